// Every length limit of every form, through the server: a field at exactly its limit is taken and
// stored as sent, one character more is refused and nothing is stored. The limits are written out
// here as the screens' boxes and the server must agree on them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOOKING_AIRPORT_PATH } from '../booking/booking-airport-route.js';
import { BOOKING_FULLDAY_PATH } from '../booking/booking-fullday-route.js';
import { BOOKING_P2P_PATH } from '../booking/booking-p2p-route.js';
import { CONTACT_PATH } from '../feedback/contact-route.js';
import { FORGOT_PASSWORD_PATH } from '../account/forgot-password-route.js';
import { RATING_PATH } from '../feedback/rating-route.js';
import { REGISTRATION_PATH } from '../account/registration-route.js';
import { RESET_PASSWORD_PATH } from '../account/reset-password-route.js';
import { UPDATE_PROFILE_PATH } from '../feedback/update-profile-route.js';
import { mailFrom, startTestServer, type TestServer } from '../test-support/test-server.js';

const NAME = 100;
const FULL_NAME = 201;
const EMAIL = 254;
const TELEPHONE = 32;
const LINE = 500;
const COMMENT = 5000;
const PASSWORD = 128;

const GOOD_PASSWORD = 'Welcome2026';

let server: TestServer;
/**
 * Shared by the three value makers below, so that no two marks of a run are alike; `clients`
 * numbers the requests in the same way.
 */
let serial = 0;
let clients = 0;
beforeAll(async () => {
  // Behind a trusted proxy every request comes from a client of its own, so no case meets another's
  // registration or reset allowance.
  server = await startTestServer({ trustProxy: true });
});
afterAll(() => server.stop());

type Fields = Record<string, string>;

/** A text of exactly `length` characters, unlike any other of the run. */
function textOf(length: number): string {
  // Pads by more than is needed and then cuts: with serial 7, textOf(20) is `T7-` and 17 x's. The
  // mark comes first so that the cut spares it; a length shorter than the mark would lose the
  // uniqueness that the row counts rely on.
  const mark = `T${++serial}-`;
  return (mark + 'x'.repeat(length)).slice(0, length);
}

/** An address of exactly `length` characters that registration accepts. */
function addressOf(length: number): string {
  const domain = '@trovana.test';
  const mark = `m${++serial}.`;
  // The padding is worked out, not cut, because the domain has to stay whole at the end. For
  // length 30 and mark `m12.` it is 30 - 4 - 13 = 13 letters. A length too short for mark and
  // domain makes repeat throw.
  return mark + 'a'.repeat(length - mark.length - domain.length) + domain;
}

/** A password of exactly `length` characters that keeps the password rules. */
function passwordOf(length: number): string {
  // The mark brings an upper-case letter, a lower-case one and a digit, so the length is what
  // differs between a password taken and one refused.
  const mark = `Pw${++serial}_`;
  return (mark + 'x'.repeat(length)).slice(0, length);
}

async function post(path: string, fields: Fields, headers: Fields = {}): Promise<Response> {
  return fetch(new URL(path, server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': `10.9.${(++clients >> 8) & 255}.${clients & 255}`, ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Reads the body to its end, so a response can be passed here once.
 */
const statusOf = async (res: Response) => ((await res.json()) as { status: string }).status;

/**
 * The default is evaluated at each call, so a call without an address registers a new member and
 * does not collide with an earlier one.
 */
const registrationFields = (email = addressOf(30)): Fields => ({
  rfirstname: 'Ann',
  rlastname: 'Lee',
  remail: email,
  rtelephone: '+27215550123',
  rpassword: GOOD_PASSWORD,
  rcompanypersonal: 'Personal',
});

async function register(fields: Fields): Promise<string> {
  return statusOf(await post(REGISTRATION_PATH, fields));
}

/**
 * Signs in and returns the `name=value` part of the session cookie, ready to be sent back as a
 * Cookie header. Null means that no session was given, which is how the password tests tell that a
 * password does not sign in.
 */
async function sessionOf(email: string, password = GOOD_PASSWORD): Promise<string | null> {
  const res = await post('/quenmarinsuranceserver/login/login_trovana.php', { FirstNameToSearch: email, Password1: password });
  const cookie = res.headers.getSetCookie().find((item) => item.startsWith('trovana_session='));
  return cookie ? (cookie.split(';')[0] ?? '') : null;
}

/** How many rows of `table` hold `value` in `column`. */
const rowsWith = async (table: string, column: string, value: string) =>
  (await server.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, [value]))?.n;

/**
 * One limited field of one form: sends a good form with the field set to `value` and answers whether
 * the form was taken and how many rows now hold the value where the field is stored.
 */
interface Limited {
  readonly form: string;
  readonly field: string;
  readonly limit: number;
  /**
   * Must make values that are good in all but length, or a refusal would prove nothing about the
   * limit.
   */
  readonly valueOf: (length: number) => string;
  send(value: string): Promise<{ taken: boolean; stored: unknown }>;
}

/**
 * Works in two steps: the first call fixes the form, its path, table and good fields, the second
 * names one field with its limit and column. `good` is a function because it runs anew for each
 * send and may need the server, which is not yet up when the cases are listed.
 */
function stores(form: string, path: string, table: string, good: () => Promise<{ fields: Fields; headers?: Fields }>) {
  return (field: string, limit: number, column: string, valueOf: (length: number) => string = textOf): Limited => ({
    form,
    field,
    limit,
    valueOf,
    async send(value) {
      const { fields, headers } = await good();
      // The tested field is spread last, so it replaces the good value of the same name and leaves
      // the others as they were.
      const taken = (await statusOf(await post(path, { ...fields, [field]: value }, headers))) === 'success';
      // Looked up after a refusal too, so a form answered as failed but stored all the same is
      // caught.
      return { taken, stored: await rowsWith(table, column, value) };
    },
  });
}

const registration = stores('registration', REGISTRATION_PATH, 'members', async () => ({ fields: registrationFields() }));

/**
 * Each send registers and signs in a member of its own, so the row that should hold the value
 * starts without it. The form repeats the registered address, which means the address changes only
 * in the `remail` case.
 */
const profile = stores('profile update', UPDATE_PROFILE_PATH, 'members', async () => {
  const email = addressOf(30);
  // Fails here if the preparation fails, instead of later as a puzzling refusal of the profile
  // form.
  expect(await register(registrationFields(email))).toBe('success');
  const cookie = await sessionOf(email);
  return {
    fields: { rfirstname: 'Ann', rlastname: 'Lee', remail: email, rtelephone: '+254205550100', rcompanypersonal: 'Company' },
    headers: { Cookie: cookie ?? '' },
  };
});

/**
 * A new comment for each send keeps two good forms from being identical.
 */
const rating = stores('rating', RATING_PATH, 'ratings', async () => ({
  fields: { driver: '8', driverpro: '8', vehicle: '8', punctuality: '8', service: '8', name: 'Ann Lee', email: 'ann@trovana.test', mobile: '+27215550123', comment: textOf(20) },
}));

const enquiry = stores('enquiry', CONTACT_PATH, 'enquiries', async () => ({
  fields: { NameU: 'Ann Lee', EmailU: 'ann@trovana.test', CommentU: textOf(20) },
}));

const bookingFields: Fields = {
  BookingType1: 'Chauffeur',
  TripType1: 'One way',
  vehicletype: 'Sedan',
  startdate: '2027-01-15',
  enddate: '09:30',
  fromcity: 'Cape Town',
  tocity: 'Stellenbosch',
  comment: 'Child seat, please.',
  nName: 'Ann Lee',
  nEmail: 'ann@trovana.test',
  nTelephone: '+27215550123',
};

/** Each booking form with its own fields, every one of one line of at most 500 characters but three. */
function bookingCases(form: string, path: string, own: Fields): Limited[] {
  // A text of the run goes in the comment, so that no two bookings are taken for one double tap.
  const booking = stores(form, path, 'bookings', async () => ({ fields: { ...bookingFields, comment: textOf(30), ...own } }));
  // The fields listed here have limits of their own; the lookup below gives the rest LINE.
  const longer: Record<string, number> = { comment: COMMENT, nEmail: EMAIL, nTelephone: TELEPHONE };
  // Makes one case for each field, common or the form's own. The column is the field's name in
  // lower case, so `nEmail` is looked up in `nemail`; a new field whose column is named otherwise
  // would need its own mapping.
  return Object.keys({ ...bookingFields, ...own }).map((field) => booking(field, longer[field] ?? LINE, field.toLowerCase()));
}

/**
 * Built while the file loads, before beforeAll has started the server. That works because listing
 * a case sends nothing; requests begin with `send` inside a test.
 */
const cases: Limited[] = [
  registration('rfirstname', NAME, 'fname'),
  registration('rlastname', NAME, 'lname'),
  registration('remail', EMAIL, 'email', addressOf),
  registration('rtelephone', TELEPHONE, 'telephone'),
  profile('rfirstname', NAME, 'fname'),
  profile('rlastname', NAME, 'lname'),
  profile('remail', EMAIL, 'email', addressOf),
  profile('rtelephone', TELEPHONE, 'telephone'),
  rating('name', FULL_NAME, 'name'),
  rating('email', EMAIL, 'email'),
  rating('mobile', TELEPHONE, 'mobile'),
  rating('comment', COMMENT, 'comment'),
  enquiry('NameU', FULL_NAME, 'name'),
  enquiry('EmailU', EMAIL, 'email'),
  enquiry('CommentU', COMMENT, 'comment'),
  ...bookingCases('airport booking', BOOKING_AIRPORT_PATH, { terminal: 'A', nfoldername: 'trip-1', nfilename: 'ticket.jpg', nflight: 'SA 303' }),
  ...bookingCases('full-day booking', BOOKING_FULLDAY_PATH, {}),
  ...bookingCases('point-to-point booking', BOOKING_P2P_PATH, { nsinglemultiple: 'Single', nnotravelers: '2' }),
];

describe('a field at its length limit and one over', () => {
  // it.for hands the test the whole pair as one argument, unlike it.each, which spreads it; hence
  // the destructuring. The first item fills the %s of the title.
  it.for(cases.map((item) => [`${item.form}: ${item.field} of ${item.limit} characters`, item] as const))(
    '%s is taken, of one more refused',
    async ([, item]) => {
      const atLimit = item.valueOf(item.limit);
      // Checks the value maker itself, since a text that came out too short would pass at the
      // limit without testing it.
      expect(atLimit).toHaveLength(item.limit);
      // One row with exactly this value shows that it was stored whole; a shortened copy would not
      // match and would count 0.
      expect(await item.send(atLimit), 'at the limit').toEqual({ taken: true, stored: 1 });
      const over = item.valueOf(item.limit + 1);
      expect(await item.send(over), 'one over').toEqual({ taken: false, stored: 0 });
    },
  );

  it(`registration takes a password of ${PASSWORD} characters, which then signs in, and refuses one of ${PASSWORD + 1}`, async () => {
    // Two addresses, so that the second registration cannot be refused for an address already
    // taken.
    const [email, longer] = [addressOf(30), addressOf(30)];
    const password = passwordOf(PASSWORD);
    expect(await register({ ...registrationFields(email), rpassword: password })).toBe('success');
    // Signing in with all 128 characters shows that the password accepted is the one that works.
    expect(await sessionOf(email, password)).not.toBeNull();
    expect(await register({ ...registrationFields(longer), rpassword: passwordOf(PASSWORD + 1) })).toBe('failed');
    expect(await rowsWith('members', 'email', longer)).toBe(0);
  });

  it(`the new-password page takes a password of ${PASSWORD} characters and refuses one of ${PASSWORD + 1}`, async () => {
    const email = addressOf(30);
    expect(await register(registrationFields(email))).toBe('success');
    const mail = await mailFrom(server, email, () => post(FORGOT_PASSWORD_PATH, { EName: email }));
    // Takes the unbroken run of text around `?token=` from the mail. If there is none, the URL
    // constructor throws on the empty string and the test stops here.
    const token = new URL(mail.body.match(/\S+\?token=\S+/)?.[0] ?? '').searchParams.get('token') ?? '';
    const setPassword = (password: string) => post(RESET_PASSWORD_PATH, { token, password, repeat: password });

    // The refused password goes first, with the same token that is used again below: a refusal
    // must not use up the token.
    const over = await setPassword(passwordOf(PASSWORD + 1));
    expect(over.status).toBe(422);
    expect(await over.text()).toContain(`Error: Password must contain at most ${PASSWORD} characters!`);
    // The old password still signs in, so the refusal changed nothing for the member.
    expect(await sessionOf(email)).not.toBeNull();

    const password = passwordOf(PASSWORD);
    const taken = await setPassword(password);
    expect(taken.status).toBe(200);
    expect(await taken.text()).toContain('Password changed');
    expect(await sessionOf(email, password)).not.toBeNull();
  });

  it(`a reset is mailed for an address of ${EMAIL} characters; one of ${EMAIL + 1} is refused`, async () => {
    const email = addressOf(EMAIL);
    expect(await register(registrationFields(email))).toBe('success');
    // The request's own answer is checked inside the callback, so both the reply and the mail it
    // leads to have to be right.
    const mail = await mailFrom(server, email, async () => expect(await statusOf(await post(FORGOT_PASSWORD_PATH, { EName: email }))).toBe('success'));
    expect(mail.body).toMatch(/\?token=/);
    expect(await statusOf(await post(FORGOT_PASSWORD_PATH, { EName: addressOf(EMAIL + 1) }))).toBe('failed');
  });
});
