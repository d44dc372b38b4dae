/*
 * Follows the assistance requests from the button's operation to the bodies sent to the event
 * service. A request takes a fix, looks up its address, passes the gate for verified members, asks
 * its question and on OK hands over to the report chain; the cases break off at each of these
 * steps and check what was stored, said and offered by then. The accident report goes through the
 * gate alone. Fixes, lookups and event requests stay open until a case answers them, so their
 * order is under its control.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { eventService, serviceAccount } from '../config/settings';
import { fakePlatform, type Fake, type FakeOptions } from '../test-support/fake-platform';
import { createVisit } from '../shell/visit';
import { assistanceRequests } from './assistance-requests';

// The report chain comes with the later screens' file, which a page has fetched by the time a member
// confirms: it is loaded once here, so that no case waits on its first load.
beforeAll(async () => {
  await import('../later');
});

/** Our own words for a request that cannot find the member, with the call-centre number of the test build (.env). */
const locationNotFound = 'Your location could not be found. The call centre can help: call +27870000000.';

const requestKinds = {
  medical: { question: 'Click OK to request medical assistance or click cancel to view more info on this service.', cover: 'medicalcover' },
  roadside: { question: 'Click OK to request roadside assistance or click cancel to view more info on this service.', cover: 'roadsidecover' },
  home: { question: 'Click OK to request home assistance or click cancel to view more info on this service.', cover: 'homeassistcover' },
  legal: { question: 'Click OK to request legal assistance or click cancel to view more info on this service.', cover: 'legalcover' },
} as const;
/** The position service's defaults: no cached position, no time-out, normal accuracy. */
const defaultFix = { maximumAge: 0, timeout: Infinity, enableHighAccuracy: false };
/**
 * The device check's own wording, which the member sees instead of `locationNotFound` when
 * location services are off.
 */
const locationMessages = {
  iPhoneOff:
    'Please enable location settings on your iPhone (settings/privacy/location services), once these settings are enabled you will be able to carry out actions using this application.',
};
const notVerified = 'You are not a verified user, please login before continueing';
const chainMessages = { sent: 'Alert Sent Successfully' };

const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile';
/**
 * `AssistType` starts with a value other than the medical one, so a case can tell whether a
 * request has overwritten it.
 */
const member = {
  verified: 'Y',
  myName: 'Ann Lee',
  mymobile: '+27215550123',
  idNo: 'ann@trovana.test',
  province: 'Western Cape',
  AssistType: 'E2956F99-5C94-41C3-808D-5E74C53D5C64',
};
const capeTown = 'Cape Town City Centre, Cape Town, 8001, South Africa';

function setUp(options: FakeOptions = {}) {
  // `options` is spread last, so a `store` given by a case replaces the member's values whole and
  // is not merged with them; a case that wants to change one value spreads `member` itself.
  const fake = fakePlatform({ userAgent: android, store: member, ...options });
  const moves: string[] = [];
  // Whether the call-centre link is offered, each time the requests change it.
  const callOffers: boolean[] = [];
  // Moves are only written down, as in `push legalcover` or `replace login`, so the tests can tell
  // a new history entry from a replaced one.
  const { visit } = createVisit('navigation', fake.platform, (name, how) => moves.push(`${how} ${name}`));
  return { fake, moves, callOffers, ...assistanceRequests(visit, { offerCall: (shown) => callOffers.push(shown) }) };
}

/** Answers the fix and its lookup of the request just started. */
async function located(fake: Fake, address: string | null = capeTown): Promise<void> {
  await vi.waitFor(() => expect(fake.fixes.length).toBeGreaterThan(0));
  // `at(-1)` is the newest fix, so this helper suits one open request at a time; the case with
  // several in flight picks them by index.
  await fake.fixes.at(-1)!.answer(-33.9249, 18.4241);
  if (address === null) await fake.lookups.at(-1)!.fail();
  else await fake.lookups.at(-1)!.answer(address);
}

describe('an assistance request', () => {
  it('takes a fix, finds its address, asks, and reports the event with its extra information', async () => {
    const { fake, moves, medicalAssistance } = setUp();
    medicalAssistance();
    // Read with no wait in between: on Android the fix is asked for within the call itself,
    // without querying the location settings first.
    expect(fake.fixes[0]!.options).toEqual(defaultFix);
    expect(fake.locationSettings.asked).toEqual([]);
    await located(fake);
    expect(fake.questions).toEqual([requestKinds.medical.question]);
    expect(fake.stored.get('AssistType')).toBe('54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C');
    expect(fake.stored.get('GPSEnabled')).toBe('Y');
    // Kept the moment the member said OK, before the chain's code has even come.
    expect(JSON.parse(fake.stored.get('pendingReport')!)).toMatchObject({ kind: '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C', progress: { stage: 'unsent' } });
    await vi.waitFor(() => expect(fake.eventRequests).toHaveLength(1));
    expect(fake.eventRequests[0]!.url).toBe(`${eventService}Logon`);
    expect(JSON.parse(fake.eventRequests[0]!.body).Guid).toBe(serviceAccount.id);

    // `LogonResult` is a string that itself holds JSON. It travels on as the token unparsed, which
    // is why its quotes are escaped in the next body.
    await fake.eventRequests[0]!.replyJson({ LogonResult: '{"UserID":"AAAA","Ticket":"t"}' });
    expect(fake.eventRequests[1]!.body).toBe(
      '{"Token":"{\\"UserID\\":\\"AAAA\\",\\"Ticket\\":\\"t\\"}","PanicID":"54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C","GPSx":"-33.9249","GPSy":"18.4241"}',
    );
    // The number 41 comes back as the text `"41"` in the third body. That third request is never
    // answered here, so the success alert depends on this reply and not on the extra information
    // getting through.
    await fake.eventRequests[1]!.replyJson({ PanicResult: 41 });
    expect(fake.alerts).toEqual([chainMessages.sent]);
    // Compared as text, so the order of the keys and the blanks after some colons count too. Name,
    // area and number come from the stored `myName`, `province` and `mymobile`.
    expect(fake.eventRequests[2]!.body).toBe(
      '{"kvpArray":{"PanicID": "41","KVP": [{"key":"Name","value":"Ann Lee"},{"key":"Area","value":"Western Cape"},' +
        '{"key":"Lat","value":"-33.9249"},{"key":"Long","value":"18.4241"},{"key":"MSISDN","value":"+27215550123"},' +
        `{"key":"GPSAddress","value":"${capeTown}"}]}}`,
    );
    expect(moves).toEqual([]);
  });

  it('while one report is in flight, another request ends without a trace and the overlay stays up', async () => {
    const { fake, medicalAssistance, roadsideAssistance, homeAssistance, legalAssistance } = setUp();
    homeAssistance();
    legalAssistance();
    medicalAssistance();
    await vi.waitFor(() => expect(fake.fixes).toHaveLength(3));
    // Fixes 0, 1 and 2 belong to home, legal and medical. Lookups are numbered by when they are
    // made, so the legal one becomes lookup 0 and the medical one lookup 1, while home has none
    // yet.
    await fake.fixes[1]!.answer(-26.2041, 28.0473);
    await fake.fixes[2]!.answer(-33.9249, 18.4241);
    await fake.lookups[1]!.answer(capeTown);
    await vi.waitFor(() => expect(fake.eventRequests).toHaveLength(1));
    expect(fake.overlayShown()).toBe(true);

    // The legal request's address, the home request's fix and a new roadside request all come
    // while the medical report waits for its logon.
    await fake.lookups[0]!.answer('Johannesburg CBD');
    expect(fake.overlayShown()).toBe(true);
    await fake.fixes[0]!.answer(-25.7479, 28.2293);
    roadsideAssistance();
    // Gives pending promise callbacks a turn, so that a trace left just after the call would show
    // up below.
    await Promise.resolve();
    expect(fake.overlayShown()).toBe(true);
    // Still three fixes, as the roadside request took none, and two lookups, as the late home fix
    // led to none.
    expect([fake.fixes.length, fake.lookups.length]).toEqual([3, 2]);
    // These are the medical request's values: neither the home fix's latitude of -25.7479 nor the
    // legal request's address may replace them, or the stored place would no longer match the
    // report being sent.
    expect(fake.stored.get('latitude')).toBe('-33.9249');
    expect(fake.stored.get('gpsAddress')).toBe(capeTown);
    expect(fake.questions).toEqual([requestKinds.medical.question]);
    expect(fake.eventRequests).toHaveLength(1);
  });

  it.each([
    ['roadsideAssistance', requestKinds.roadside],
    ['homeAssistance', requestKinds.home],
    ['legalAssistance', requestKinds.legal],
  ] as const)('%s asks its own question; Cancel opens its information screen as a new entry and sends nothing', async (operation, kind) => {
    const requests = setUp();
    // Makes the fake answer the question with Cancel.
    requests.fake.answerQuestions(false);
    requests[operation]();
    await located(requests.fake);
    expect(requests.fake.questions).toEqual([kind.question]);
    expect(requests.moves).toEqual([`push ${kind.cover}`]);
    expect(requests.fake.eventRequests).toEqual([]);
    // The type is stored only on OK, so after Cancel the earlier one is still there.
    expect(requests.fake.stored.get('AssistType')).toBe(member.AssistType);
    expect(requests.fake.overlayShown()).toBe(false);
  });

  it('a failed address lookup hides the overlay, says the location could not be found and offers the call centre, before the gate', async () => {
    // An unverified member shows the order of the steps: if the gate came before the lookup's
    // failure, the alert would be the one about logging in. The earlier address is there to show
    // that a failed lookup leaves it alone.
    const { fake, moves, callOffers, medicalAssistance } = setUp({ store: { ...member, verified: 'N', gpsAddress: 'earlier' } });
    medicalAssistance();
    await vi.waitFor(() => expect(fake.fixes).toHaveLength(1));
    await fake.fixes[0]!.answer(-33.9249, 18.4241);
    expect(fake.overlayShown()).toBe(true);
    await fake.lookups[0]!.fail();
    expect(fake.overlayShown()).toBe(false);
    expect(fake.stored.get('GPSEnabled')).toBe('N');
    // The coordinates are stored as soon as the fix arrives, so they stay even though the lookup
    // then fails.
    expect(fake.stored.get('latitude')).toBe('-33.9249');
    expect(fake.stored.get('gpsAddress')).toBe('earlier');
    expect([fake.alerts, fake.questions, moves]).toEqual([[locationNotFound], [], []]);
    // First the offer is taken back as the request starts, then it is made when the location
    // cannot be found.
    expect(callOffers).toEqual([false, true]);
    expect(fake.eventRequests).toEqual([]);
  });

  it('a member the gate turns away sees its message after the lookup and lands on login in this place', async () => {
    const { fake, moves, homeAssistance } = setUp({ store: { ...member, verified: 'N' } });
    homeAssistance();
    await located(fake);
    expect(fake.alerts).toEqual([notVerified]);
    // Login takes the place of the current entry, unlike the information screens, which are
    // pushed.
    expect(moves).toEqual(['replace login']);
    expect(fake.questions).toEqual([]);
  });

  // The device's own check keeps its words where it has any; the call centre is offered either way.
  it.each<[string, string, (fake: Fake) => void, string, string | null]>([
    ['an iPhone with location services off', 'Mozilla/5.0 (iPhone)', (f) => (f.locationSettings.services = false), locationMessages.iPhoneOff, 'N'],
    ['an iPad whose query fails', 'Mozilla/5.0 (iPad)', (f) => (f.locationSettings.services = { error: 'Denied by policy' }), 'The following error occurred: Denied by policy', 'N'],
    ['a BlackBerry', 'BlackBerry9900/7.1', () => {}, locationNotFound, null],
    ['a device of no known type', 'Mozilla/5.0 (X11; Linux x86_64)', () => {}, locationNotFound, null],
  ])('on %s no fix is taken, and the member is told and offered the call centre', async (_, userAgent, arrange, alert, gpsEnabled) => {
    const { fake, callOffers, legalAssistance } = setUp({ userAgent });
    // Must come before the request starts, as that is when the location settings are queried.
    arrange(fake);
    legalAssistance();
    await vi.waitFor(() => expect(fake.alerts).toEqual([alert]));
    expect(callOffers).toEqual([false, true]);
    expect(fake.fixes).toEqual([]);
    // A key that was never written reads as undefined, which `?? null` turns into the table's
    // `null`. So `N` means the device check failed and `null` that nothing was stored.
    expect(fake.stored.get('GPSEnabled') ?? null).toBe(gpsEnabled);
  });

  // The codes are those of the browser's geolocation errors: 1 for permission denied, 2 for
  // position unavailable.
  it.each([
    ['an Android fix that is refused', android, 1],
    ['an iPhone fix that cannot be had', 'Mozilla/5.0 (iPhone)', 2],
  ])('%s ends the request with the location alert and the call centre, storing nothing', async (_, userAgent, code) => {
    const { fake, callOffers, roadsideAssistance } = setUp({ userAgent });
    roadsideAssistance();
    await vi.waitFor(() => expect(fake.fixes).toHaveLength(1));
    await fake.fixes[0]!.fail(code);
    // A failed fix writes nothing at all, whereas a failed lookup leaves the coordinates and
    // `GPSEnabled` set to `N`.
    expect([fake.alerts, fake.lookups, fake.storeWrites, fake.eventRequests]).toEqual([[locationNotFound], [], [], []]);
    expect(callOffers).toEqual([false, true]);
    // The next request takes the offer back while it looks again.
    roadsideAssistance();
    // The withdrawal happens within the call, before the second fix has an answer, so an old offer
    // never stands beside a running search.
    expect(callOffers).toEqual([false, true, false]);
  });
});

describe('the accident report', () => {
  // The gate looks at `verified` alone: the first store has no name and passes, the second has one
  // and is turned away. Both rows replace the current entry, and the outcome is there as soon as
  // the call returns.
  it.each([
    ['a verified member without a name reaches it', { verified: 'Y' }, [], 'replace accidentreport'],
    ['a member without "Y" is sent to login', { verified: 'N', myName: 'Ann Lee' }, [notVerified], 'replace login'],
  ])('%s, with no fix taken', (_, store, alerts, move) => {
    const { fake, moves, selectAccidentReport } = setUp({ store });
    selectAccidentReport();
    expect(fake.alerts).toEqual(alerts);
    expect(moves).toEqual([move]);
    expect(fake.fixes).toEqual([]);
  });
});
