/*
 * Checks the key at three levels: sendForm with storedOnce on a bare visit, whole screens filled
 * in and submitted in a launched page, and newRequestKey with a byte source of known content. The
 * fake platform records each request, and the key is read from its headers, since the body must
 * stay as it was. Together the cases fix when a key is kept (same visit, path and entries), when a
 * new one is drawn, and when none is sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendForm } from './request';
import { newRequestKey, REQUEST_KEY_HEADER } from './request-key';
import { storedOnce } from './form-keys';
import { createVisit } from './visit';
import { fakePlatform, type Fake } from '../test-support/fake-platform';
import { control, launch, press, pressCaption, type } from '../test-support/launch';

/**
 * Sixteen bytes at two digits each make 32; a byte written without its leading zero would make the
 * key too short to match.
 */
const KEY_FORM = /^[0-9a-f]{32}$/;
/**
 * Gives undefined when the request carries no key, which the rows marked false below rely on.
 */
const keyOf = (request: { headers: Readonly<Record<string, string>> }) => request.headers[REQUEST_KEY_HEADER];

describe('the key of a form request that must be stored once', () => {
  // Puts the real crypto.getRandomValues back after the test that spies on it.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The default server is on the page's own origin, because a key goes nowhere else; a test passes
  // another address to see it left out.
  function visitOn(remoteURL = `${location.origin}/quenmarinsuranceserver/`) {
    const fake = fakePlatform({ store: { remoteURL } });
    return { fake, visit: createVisit('rate', fake.platform, () => {}).visit };
  }
  const send = (visit: ReturnType<typeof visitOn>['visit'], fields: [string, string][], path = 'trovana/rating.php') =>
    sendForm(visit, path, fields, () => {}, storedOnce);

  it('is 128 random bits from the platform crypto, as 32 lower-case hex digits', () => {
    const random = vi.spyOn(crypto, 'getRandomValues');
    const { fake, visit } = visitOn();
    send(visit, [['comment', 'Good']]);
    expect(random).toHaveBeenCalledWith(expect.any(Uint8Array));
    // 16 bytes times 8 bits are the 128 bits.
    expect((random.mock.calls[0]?.[0] as Uint8Array).length).toBe(16);
    expect(keyOf(fake.requests[0]!)).toMatch(KEY_FORM);
  });

  // A repeat with the same entries must look like the same request to the server, while a changed
  // comment is a new one and must not be answered as the old.
  it('stays while the entries stay, changes with them, and is not shared between paths or visits', () => {
    const { fake, visit } = visitOn();
    send(visit, [['comment', 'Good']]);
    send(visit, [['comment', 'Good']]);
    send(visit, [['comment', 'Better']]);
    send(visit, [['comment', 'Good']], 'contact/sendcontact_trovana1.php');
    // The second visit shares the platform, so its request lands in the same list, as the fifth.
    const other = createVisit('rate', fake.platform, () => {}).visit;
    send(other, [['comment', 'Good']]);
    const [first, again, changed, otherPath, otherVisit] = fake.requests.map(keyOf);
    expect(again).toBe(first);
    // Four distinct values in the set mean no two of these keys are equal; the repeated send is
    // left out because it equals the first.
    expect(new Set([first, changed, otherPath, otherVisit]).size).toBe(4);
    for (const key of [first, changed, otherPath, otherVisit]) expect(key).toMatch(KEY_FORM);
    // The fields go exactly as before: the key is a header only.
    expect(fake.requests[0]!.body).toBe('comment=Good');
  });

  it('is not sent to an account server on another origin, nor with requests that do not ask for it', () => {
    const away = visitOn('https://accounts.example/quenmarinsuranceserver/');
    send(away.visit, [['comment', 'Good']]);
    // An empty object rules out any header, not just the key, so nothing of the app's own is there
    // to cause a preflight.
    expect(away.fake.requests[0]!.headers).toEqual({});

    // Here the origin would allow a key, but storedOnce is not passed, which shows that a caller
    // has to ask for it.
    const home = visitOn();
    sendForm(home.visit, 'login/login_trovana.php', [['FirstNameToSearch', 'a']], () => {});
    expect(home.fake.requests[0]!.headers).toEqual({});
  });
});

const member = {
  R_LoggedIn: 'S',
  myName: 'Ann Smith',
  fname: 'Ann',
  lname: 'Smith',
  companypersonal: 'Personal',
  email: 'ann@example.com',
  mymobile: '+27821234567',
  bookingtype: 'Personal',
  triptype: 'Point to Point',
};

/**
 * Assigning value from script fires no input or change event.
 */
const fill = (entries: Record<string, string>) => {
  for (const [id, value] of Object.entries(entries)) control(id).value = value;
};

/** How each screen that sends a form is brought to send it. */
const screens: Array<[name: string, keyed: boolean, send: () => Fake]> = [
  ['booking_p2p', true, () => {
    const fake = launch({ hash: 'booking_p2p', store: member });
    fill({ fromcity: 'Rosebank', tocity: 'Soweto', startdate: '2027-03-01', vehicletype: 'SUV - Toyota Fortuner or similar' });
    press('submitbtn');
    return fake;
  }],
  ['rate', true, () => {
    const fake = launch({ hash: 'navigation', store: member });
    pressCaption('Rate Us');
    fill({ driver: '7', driverpro: '8', vehicle: '9', punctuality: '10', service: '1' });
    press('RateSubmit');
    return fake;
  }],
  ['contact', true, () => {
    const fake = launch({ hash: 'navigation', store: member });
    pressCaption('Enquiry');
    type('CommentU', 'Hello there');
    press('sendcontact');
    return fake;
  }],
  ['registration', true, () => {
    const fake = launch({ hash: 'registration' });
    fill({ RegFirstName: 'Ann', RegLastName: 'Smith', RegProvince: 'Personal', RegEmail: 'ann@example.com', RegCellphone1: '+27', RegCellphone2: '82', RegCellphone3: '1234567', RegPassCode1: 'Secret123', RegPassCode2: 'Secret123' });
    press('terms');
    press('RegButtonA');
    return fake;
  }],
  ['login', false, () => {
    const fake = launch();
    type('Name1', 'ann@example.com');
    type('PassCode', 'Secret123');
    press('loginbtn');
    return fake;
  }],
  ['resetpassword', false, () => {
    const fake = launch({ hash: 'resetpassword' });
    type('Name1', 'ann@example.com');
    press('Next');
    return fake;
  }],
  ['profile', false, () => {
    const fake = launch({ hash: 'navigation', store: member });
    // The fourth entry in the menu's order is Update Profile, so inserting an entry before it
    // would open another screen here.
    document.querySelector<HTMLButtonElement>('.menu-entry:nth-child(4)')!.click();
    type('RegFirstName', 'Anne');
    press('RegButtonA');
    return fake;
  }],
];

describe('the screens that send a key', () => {
  it.each(screens)('%s: keyed %s', (name, keyed, send) => {
    const fake = send();
    // Exactly one request per screen, so the header examined next belongs to the form that was
    // submitted.
    expect(fake.requests).toHaveLength(1);
    const key = keyOf(fake.requests[0]!);
    if (keyed) expect(key).toMatch(KEY_FORM);
    else expect(key, name).toBeUndefined();
  });

  it('a booking sent again from the same filled form carries the same key', () => {
    // Takes the booking row by its position and runs its function, so that row has to stay first
    // in the table.
    const fake = screens[0]![2]();
    // The first request is still unanswered and no field has changed, which is the case the key
    // exists for: the member presses again because no answer came.
    press('submitbtn');
    expect(fake.requests).toHaveLength(2);
    expect(keyOf(fake.requests[1]!)).toBe(keyOf(fake.requests[0]!));
  });
});

describe('a request key', () => {
  it('writes each random byte as two hex digits, in order, and is drawn anew each time', () => {
    // Repeats 00, 0f, a0, ff over the 16 bytes, giving "000fa0ff" four times. The first two values
    // need padding: without it they would come out as "0" and "f". The last two show that the high
    // digit is written first.
    const fill = (bytes: Uint8Array) => bytes.forEach((_, index) => (bytes[index] = [0x00, 0x0f, 0xa0, 0xff][index % 4]!));
    expect(newRequestKey(fill)).toBe('000fa0ff'.repeat(4));
    const drawn = newRequestKey();
    expect(drawn).toMatch(/^[0-9a-f]{32}$/);
    // Two real draws could be equal by chance, but at 1 in 2 to the power of 128 that does not
    // matter.
    expect(newRequestKey()).not.toBe(drawn);
  });
});
