// The forms that send, and what each screen does when its request meets a fault. One entry per
// form; `faults.test.ts` crosses every entry with every fault kind of `fault-injection.ts`.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { builtCallCentre } from './assistance-client.js';
import type { FaultClass, FaultKind } from './fault-injection.js';
import { cameraPicture } from './pictures.js';
import { demo, onScreen, signIn } from './stack.js';

/** A message the member sees: a notice dialog (title and text) or a plain alert. */
export type Message = { readonly notice: string; readonly text: string } | { readonly alert: string };

export const notice = (title: string, text: string): Message => ({ notice: title, text });
export const alert = (text: string): Message => ({ alert: text });

/** Where one fault leaves the member. */
export interface Outcome {
  /** The message the outcome shows, or null when it shows none. */
  readonly message: Message | null;
  /** The screen it ends on. When that is the form's own screen, every entry must still be as typed. */
  readonly screen: string;
  /** Whether the loading overlay is still up once everything has settled. */
  readonly overlay: 'shown' | 'hidden';
  /**
   * Local-store keys as they must stand at the end: a text, a pattern the value must match, or null
   * for a key that must not have been written.
   */
  readonly store?: Readonly<Record<string, string | RegExp | null>>;
  /** Local-store keys that must still hold what they held before the submit. */
  readonly unchanged?: readonly string[];
  /**
   * Whether the member can send again at once where the screen stays (default true). A report chain
   * still waiting for its reply takes no second report.
   */
  readonly sendAgain?: boolean;
}

/**
 * What the member types, by control: `#id` to its text, or `true` for a box to tick. Selects take the
 * text as the value to choose.
 */
export type Entries = Readonly<Record<string, string | true>>;

export interface FormRow {
  readonly name: string;
  /** The client the row needs: the assistance requests are built only into a client of their own. */
  readonly client?: 'assistance';
  /** Matches the address of the request the submit sends; the fault is put on that request. */
  readonly request: RegExp;
  /**
   * Set when the faulted request is not the first of the submit (a link further down a chain): the
   * earlier ones must get through, so the network goes offline only as this one goes out.
   */
  readonly afterOthers?: boolean;
  /** The form's screen. */
  readonly screen: string;
  /**
   * Gets from a fresh profile, shown the sign-in screen, to the form's screen as a member does (sign
   * in with `demo` first where the form needs a member). Leaves nothing typed.
   */
  reach(page: Page): Promise<void>;
  readonly entries: Entries;
  /** Sends the filled form as the member does (or takes the photo, or asks for help). */
  submit(page: Page): Promise<void>;
  /** Messages the submit shows whatever the reply (registration's terms reminder). */
  readonly always?: readonly Message[];
  /**
   * The outcome for each class of fault. A key naming one fault kind overrides its class. A request
   * that never replies defaults to: no message, still on the form, overlay shown. A row without a
   * `refusal` outcome (a service that answers no JSON status) meets no refusal.
   */
  readonly outcomes: Readonly<Record<Exclude<FaultClass, 'pending' | 'refusal'>, Outcome>> &
    Partial<Readonly<Record<FaultKind | 'pending' | 'refusal', Outcome>>>;
}

const stay = (screen: string, message: Message | null, store?: Outcome['store']): Outcome => ({
  message,
  screen,
  overlay: 'hidden',
  ...(store && { store }),
});

/** The same outcome for every class of fault. */
const anyFault = (outcome: Outcome) => ({ 'no-reply': outcome, 'http-error': outcome, 'not-json': outcome });

async function signedIn(page: Page): Promise<void> {
  await signIn(page, demo.email, demo.password);
  await onScreen(page, 'navigation');
}

/**
 * Registers a member of the case's own and signs it in, so that each case may change its profile as
 * often as one member may in an hour, the demo member's limit untouched.
 */
async function signedInOwnMember(page: Page): Promise<void> {
  const member = { email: `member-${randomUUID().slice(0, 8)}@trovana.test`, password: 'Welcome2026' };
  const registered = await page.request.post('quenmarinsuranceserver/registration/register-mobile_trovana.php', {
    form: { rfirstname: 'Ann', rlastname: 'Lee', remail: member.email, rtelephone: '0215550123', rpassword: member.password, rcompanypersonal: 'Personal' },
  });
  const reply: unknown = await registered.json();
  if ((reply as { status?: unknown }).status !== 'success') throw new Error(`registration refused: ${JSON.stringify(reply)}`);
  await signIn(page, member.email, member.password);
  await onScreen(page, 'navigation');
}

async function fromMenu(page: Page, entry: string, screen: string, signInFirst = signedIn): Promise<void> {
  await signInFirst(page);
  await page.getByRole('button', { name: entry, exact: true }).click();
  await onScreen(page, screen);
}

async function bookingForm(page: Page, service: string, screen: string): Promise<void> {
  await fromMenu(page, 'Request Quote', 'booking');
  await page.selectOption('#bookingtype', 'Company');
  await page.selectOption('#triptype', { label: service });
  await page.click('#nextbtn');
  await onScreen(page, screen);
}

/** Signs in on the client with the assistance group, at a position the browser may give. */
async function assistanceMenu(page: Page): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: -33.9249, longitude: 18.4241 });
  await signedIn(page);
}

let itinerary: Promise<Buffer> | undefined;
/** A camera-sized JPEG, drawn once for every photo of the run. */
const itineraryPhoto = (page: Page) => (itinerary ??= cameraPicture(page.context().browser()!, 1600, 1200));

async function snapItinerary(page: Page): Promise<void> {
  const photo = await itineraryPhoto(page);
  const chooser = page.waitForEvent('filechooser');
  await page.click('#nfilename');
  await (await chooser).setFiles({ name: 'itinerary.jpg', mimeType: 'image/jpeg', buffer: photo });
}

const didNotGoThrough = 'Your request did not go through, please check your connectivity and try again.';
/** The fault server's 429 names a wait of 372 seconds. */
const tryLater = 'Too many requests for now, please try again in 7 minutes.';
const busy = 'The service is busy, please try again in a moment.';
/**
 * A request that never reached the server's script, told in the screen's own kind of message where
 * the member stays: a limit reached and a busy service as such, anything else as not gone through.
 */
const notArrived = (told: (text: string) => Outcome) => ({
  'no-reply': told(didNotGoThrough),
  'http-error': told(didNotGoThrough),
  'http-429': told(tryLater),
  'http-503': told(busy),
});
const tryAgain = (text: string) => notice('Try Again', text);
const profileKeys = ['fname', 'lname', 'companypersonal', 'email', 'mymobile'];
/** On the profile with the member's details on the device as they were. */
const profileKept = (message: Message | null): Outcome => ({ ...stay('profile', message), unchanged: profileKeys });
const bookingMade = notice('Success', 'Successfully uploaded.');
const vehicle = 'Minivan - Hyundai H1 or similar';
/** Every booking form ends the same way. */
const bookingOutcomes = (screen: string) => ({
  ...notArrived((text) => stay(screen, tryAgain(text))),
  // The booking scripts need not answer in JSON: a reply that got through is a booking made.
  'not-json': stay('navigation', bookingMade),
  // A booking the server refused keeps the form as filled, with no message.
  refusal: stay(screen, null),
});
const airportEntries: Entries = {
  '#fromcity': 'King Shaka <b>Airport</b>',
  '#tocity': 'Umhlanga Rocks',
  '#nflight': 'FA 123',
  '#startdate': '18:05',
  '#enddate': '2027-04-30',
  '#terminal': 'three',
  '#vehicletype': vehicle,
  '#comment': 'Zoë travels with 😀\nand a pram',
};

const medicalQuestion = alert('Click OK to request medical assistance or click cancel to view more info on this service.');
/** The member keeps the home menu whatever becomes of a report; the chain's one message tells how it went. */
const onMenu = (message: Message | null, overlay: Outcome['overlay'] = 'hidden', sendAgain = true): Outcome => ({
  message,
  screen: 'navigation',
  overlay,
  ...(!sendAgain && { sendAgain }),
});
const assistance = {
  client: 'assistance',
  screen: 'navigation',
  reach: assistanceMenu,
  entries: {},
  submit: (page: Page) => page.click('#medicalAssistance'),
} as const;

const loginFailed = notice('Login Fail', 'Login failed, please try again.');
// Each fault reply that has a body carries a success; a failed sign-in must store none of it.
const notSignedIn = { R_user: ' ann.lee@trovana.test', R_LoggedIn: null, myName: null, email: null, mymobile: null };

export const formRows: readonly FormRow[] = [
  {
    name: 'sign-in',
    request: /\/login\/login_trovana\.php$/,
    screen: 'login',
    reach: async () => {},
    entries: { '#Name1': ' ann.lee@trovana.test', '#PassCode': 'Welcome 2026' },
    submit: (page) => page.click('#loginbtn'),
    outcomes: {
      'no-reply': stay('login', loginFailed, notSignedIn),
      'http-error': stay('login', loginFailed, notSignedIn),
      'not-json': stay('login', loginFailed, notSignedIn),
      refusal: stay('login', loginFailed, notSignedIn),
    },
  },
  {
    name: 'registration',
    request: /\/registration\/register-mobile_trovana\.php$/,
    screen: 'registration',
    reach: async (page) => {
      await page.click('#regbtn');
      await onScreen(page, 'registration');
    },
    entries: {
      '#RegFirstName': 'Zoë',
      '#RegLastName': "O'Neil",
      '#RegProvince': 'Company',
      '#RegEmail': 'zoe.oneil@trovana.test',
      '#RegCellphone1': '+27',
      '#RegCellphone2': '21',
      '#RegCellphone3': '5550123',
      '#terms': true,
      '#RegPassCode1': 'Welcome2026',
      '#RegPassCode2': 'Welcome2026',
    },
    submit: (page) => page.click('#RegButtonA'),
    always: [notice('Terms', 'By registering you agree to the terms of using this software.')],
    outcomes: {
      // Nothing reached the server: the member is told and keeps the form to send again.
      ...notArrived((text) => stay('registration', tryAgain(text))),
      // The server's script answered, if not in JSON: counted as a completed registration.
      'not-json': stay('login', notice('Success', 'Successfully registered.')),
      // Any refusal but "exists": the form stays as typed, with no message.
      refusal: stay('registration', null),
    },
  },
  {
    name: 'password reset',
    request: /\/login\/forgotpassword_trovana\.php$/,
    screen: 'resetpassword',
    reach: async (page) => {
      await page.click('#resetbtn');
      await onScreen(page, 'resetpassword');
    },
    entries: { '#Name1': ' ann.lee@trovana.test ' },
    submit: (page) => page.click('#Next'),
    outcomes: {
      ...notArrived((text) => stay('resetpassword', alert(text))),
      'not-json': stay('login', alert('Your details do not exist on our system.')),
      'json-failed': stay('login', alert('Your details do not exist on our system.')),
      'json-no-status': stay('resetpassword', null),
    },
  },
  {
    name: 'airport booking',
    request: /\/trovana\/bookingairport\.php$/,
    screen: 'booking_airport',
    reach: (page) => bookingForm(page, 'Airport Transfer Arrival', 'booking_airport'),
    entries: airportEntries,
    submit: (page) => page.click('#submitbtn'),
    outcomes: bookingOutcomes('booking_airport'),
  },
  {
    name: 'itinerary photo',
    request: /\/imagesuploaded\/trovana\/uploadpic\.php$/,
    screen: 'booking_airport',
    reach: (page) => bookingForm(page, 'Airport Transfer Departure', 'booking_airport'),
    // Typed before the photo: an upload that fails takes none of it.
    entries: airportEntries,
    submit: snapItinerary,
    // The upload's name is kept before it starts, so a booking sent after a failed upload names it.
    outcomes: {
      'no-reply': stay('booking_airport', alert('Error uploading, please check your connectivity and try again!'), {
        filename: /^QX-\d{5}-itinerary\.jpg$/,
      }),
      'http-error': stay('booking_airport', alert('Error uploading, please check your connectivity and try again!'), {
        filename: /^QX-\d{5}-itinerary\.jpg$/,
      }),
      // A limit reached and a busy server are told as such: tapping again at once would not help.
      'http-429': stay('booking_airport', alert(tryLater), { filename: /^QX-\d{5}-itinerary\.jpg$/ }),
      'http-503': stay('booking_airport', alert(busy), { filename: /^QX-\d{5}-itinerary\.jpg$/ }),
      // The server's answer is not read: a 2xx status says the photo arrived.
      'not-json': stay('booking_airport', notice('Upload', 'Photo no 1 uploaded successfully!')),
      'reset-mid-body': stay('booking_airport', notice('Upload', 'Photo no 1 uploaded successfully!')),
      // An upload runs without the overlay.
      pending: stay('booking_airport', null),
    },
  },
  {
    name: 'full-day booking',
    request: /\/trovana\/bookingfullday\.php$/,
    screen: 'booking_fullday',
    reach: (page) => bookingForm(page, 'Full day', 'booking_fullday'),
    entries: {
      '#startdate': '2027-05-01',
      '#enddate': '2027-05-03',
      '#fromcity': 'Sandton City, Johannesburg',
      '#tocity': '2 adults, 1 child',
      '#vehicletype': vehicle,
      '#comment': 'Child seat, please',
    },
    submit: (page) => page.click('#submitbtn'),
    outcomes: bookingOutcomes('booking_fullday'),
  },
  {
    name: 'point-to-point booking',
    request: /\/trovana\/bookingpointtopoint\.php$/,
    screen: 'booking_p2p',
    reach: (page) => bookingForm(page, 'Point To Point', 'booking_p2p'),
    entries: {
      '#fromcity': 'Westlands, Nairobi',
      '#tocity': 'Jomo Kenyatta International Airport',
      '#startdate': '2027-06-12',
      '#enddate': '05:30',
      '#nnotravelers': 'two',
      '#vehicletype': vehicle,
      '#comment': '',
    },
    submit: (page) => page.click('#submitbtn'),
    outcomes: bookingOutcomes('booking_p2p'),
  },
  {
    name: 'profile',
    request: /\/registration\/updateprofile-mobile_trovana\.php$/,
    screen: 'profile',
    reach: (page) => fromMenu(page, 'Update Profile', 'profile', signedInOwnMember),
    // The address stays the member's own, as filled in: a profile sent again is taken.
    entries: {
      '#RegFirstName': 'Zoë',
      '#RegLastName': "O'Neil",
      '#RegProvince': 'Company',
      '#RegCellphone': '+254 700 000 001',
    },
    submit: (page) => page.click('#RegButtonA'),
    // Only a success changes what the device keeps. A save that never got through is said so; a
    // reply that is not JSON, as a refusal, says nothing.
    outcomes: {
      ...notArrived((text) => profileKept(alert(text))),
      'not-json': profileKept(null),
      refusal: profileKept(null),
    },
  },
  {
    name: 'rating',
    request: /\/trovana\/rating\.php$/,
    screen: 'rate',
    reach: (page) => fromMenu(page, 'Rate Us', 'rate'),
    entries: {
      '#driver': '7',
      '#driverpro': '10',
      '#vehicle': '1',
      '#punctuality': '9',
      '#service': '8',
      '#comment': 'Smooth ride 😀\nthank you',
    },
    submit: (page) => page.click('#RateSubmit'),
    outcomes: {
      ...notArrived((text) => stay('rate', alert(text))),
      // The rating script need not answer in JSON: a reply that got through counts as a rating.
      'not-json': stay('navigation', alert('Thank you for the feedback.')),
      // Any refusal but "exists": every choice kept, with no message.
      refusal: stay('rate', null),
    },
  },
  {
    name: 'enquiry',
    request: /\/contact\/sendcontact_trovana1\.php$/,
    screen: 'contact',
    reach: (page) => fromMenu(page, 'Enquiry', 'contact'),
    entries: { '#NameU': 'Zoë O\'Neil', '#EmailU': 'zoe.oneil@trovana.test', '#CommentU': 'Is there a child seat?\nThanks' },
    submit: (page) => page.click('#sendcontact'),
    // Each kind of failure has its own words; the texts stay for sending again.
    outcomes: {
      'no-reply': stay('contact', alert('You are offline!!\n Please Check Your Network.')),
      'http-error': stay('contact', alert('Unknow Error.\nService Unavailable')),
      'http-404': stay('contact', alert('Requested URL not found.')),
      'http-500': stay('contact', alert('Internel Server Error.')),
      // A limit reached is told as the wait; its body is no text for a member.
      'http-429': stay('contact', alert(tryLater)),
      'not-json': stay('contact', alert('Error.\nParsing JSON Request failed.')),
      'json-failed': stay('contact', alert('Error on query!')),
      'json-no-status': stay('contact', null),
    },
  },
  {
    ...assistance,
    name: 'assistance logon',
    request: /\/V1\/Logon$/,
    afterOthers: true,
    always: [medicalQuestion],
    outcomes: {
      ...anyFault(onMenu(alert('Login was unsuccessful, please try again1'))),
      pending: onMenu(null, 'shown', false),
    },
  },
  {
    ...assistance,
    name: 'assistance panic',
    request: /\/V1\/Panic$/,
    afterOthers: true,
    always: [medicalQuestion],
    // Whatever keeps the event from being raised, the member is told so, and can ask again.
    outcomes: {
      ...anyFault(onMenu(alert('Alert could not be sent, please try again'))),
      pending: onMenu(null, 'shown', false),
    },
  },
  {
    ...assistance,
    name: 'assistance extra information',
    request: /\/V1\/GenericPost$/,
    afterOthers: true,
    always: [medicalQuestion],
    // The event is raised before its extra information goes: nothing of that reply is shown.
    outcomes: {
      ...anyFault(onMenu(alert('Alert Sent Successfully'))),
      pending: onMenu(alert('Alert Sent Successfully')),
    },
  },
  {
    ...assistance,
    name: 'assistance address lookup',
    request: /\/geocoder\/reverse\?/,
    // A lookup that fails ends the request before the question, with nothing reported: the member is
    // told the location could not be found, and offered the call centre.
    outcomes: anyFault({
      ...onMenu(alert(`Your location could not be found. The call centre can help: call ${builtCallCentre()}.`)),
      store: { GPSEnabled: 'N', latitude: '-33.9249', longitude: '18.4241', AssistType: null },
    }),
  },
];
