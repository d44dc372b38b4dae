/*
 * Drives the location check on a fake platform whose positions and address lookups wait until a
 * test answers them, so the store can be looked at between two steps. Each test gets its own
 * platform, seeded with an earlier position. Afterwards it compares the stored keys, the alerts
 * and the sequence of `GPSEnabled` writes, which shows the path taken: "N" at the start, "Y" once
 * a position is stored, then "Y" or "N" by the outcome of the lookup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakeOptions } from '../test-support/fake-platform';
import { createVisit } from '../shell/visit';
import { locationCheck } from './location';

/** One fresh fix: no cached position, a time-out of 2000 ms, high accuracy on. */
const quickFix = { maximumAge: 0, timeout: 2000, enableHighAccuracy: true };
/**
 * Written out here instead of imported, so that a changed wording in the code under test makes
 * these cases fail.
 */
const locationMessages = {
  androidOff:
    'Please enable location settings on your device (settings/location), once these settings are enabled you will be able to carry out actions using this application.',
  iPhoneOff:
    'Please enable location settings on your iPhone (settings/privacy/location services), once these settings are enabled you will be able to carry out actions using this application.',
};

/**
 * The user agent picks the branch: Android is asked for high accuracy, an iPad or iPhone whether
 * its location services are on.
 */
const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile';
const iPad = 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Mobile';
/**
 * No test answers with these values, so an untouched key can be told from one written again.
 */
const earlier = { latitude: '-26.2041', longitude: '28.0473', gpsAddress: 'Johannesburg CBD', timestampgps: 'earlier' };

/**
 * The options are spread after the seed, so a `store` among them would replace the earlier
 * position whole, not merge with it.
 */
function setUp(options: FakeOptions) {
  const fake = fakePlatform({ store: earlier, ...options });
  const { visit, end } = createVisit('index', fake.platform, () => {});
  // All the writes in order, not just the last value: N, N and N, Y, N end alike but come from
  // different paths.
  const gpsEnabled = () => fake.storeWrites.filter(([key]) => key === 'GPSEnabled').map(([, value]) => value);
  return { fake, end, gpsEnabled, ...locationCheck(visit) };
}

describe('checkLocationSettings2', () => {
  // One test turns fake timers on; undoing it here keeps them out of the next tests even when that
  // one fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('on Android with high accuracy: a quick fix, its time, then its address', async () => {
    const { fake, gpsEnabled, checkLocationSettings2 } = setUp({ userAgent: android });
    checkLocationSettings2();
    // The position is asked for only after the high-accuracy promise has resolved, hence the wait.
    await vi.waitFor(() => expect(fake.fixes).toHaveLength(1));
    expect(fake.fixes[0]!.options).toEqual(quickFix);
    expect(fake.locationSettings.asked).toEqual(['highAccuracy']);

    await fake.fixes[0]!.answer(-29.8590873, 31.0218);
    expect(gpsEnabled()).toEqual(['N', 'Y']);
    expect(fake.stored.get('latitude')).toBe('-29.8590873');
    expect(fake.stored.get('longitude')).toBe('31.0218');
    // Only the form is compared, as the time and the zone name depend on the machine.
    expect(fake.stored.get('timestampgps')).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
    // Until the lookup answers, the address is still the earlier fix's.
    expect(fake.stored.get('gpsAddress')).toBe('Johannesburg CBD');
    // The lookup is given the numbers of the position, not the decimal text that was stored.
    expect(fake.lookups[0]).toMatchObject({ latitude: -29.8590873, longitude: 31.0218 });

    await fake.lookups[0]!.answer('Durban Central, Durban, 4001, South Africa');
    expect(fake.stored.get('gpsAddress')).toBe('Durban Central, Durban, 4001, South Africa');
    expect(gpsEnabled()).toEqual(['N', 'Y', 'Y']);
    expect(fake.alerts).toEqual([]);
  });

  it('a failed lookup after a good fix keeps the new coordinates with the earlier address', async () => {
    const { fake, gpsEnabled, checkLocationSettings2 } = setUp({ userAgent: iPad });
    checkLocationSettings2();
    await vi.waitFor(() => expect(fake.fixes).toHaveLength(1));
    await fake.fixes[0]!.answer(-33.9249, 18.4241);
    await fake.lookups[0]!.fail();
    // The last "N" takes back the "Y" written with the coordinates, because the stored address now
    // belongs to another place than they do.
    expect(gpsEnabled()).toEqual(['N', 'Y', 'N']);
    expect(fake.stored.get('latitude')).toBe('-33.9249');
    expect(fake.stored.get('gpsAddress')).toBe('Johannesburg CBD');
  });

  it('a fix that takes longer than 2000 ms is not taken: the earlier coordinates stay', async () => {
    vi.useFakeTimers();
    const { fake, gpsEnabled, checkLocationSettings2 } = setUp({ userAgent: android });
    checkLocationSettings2();
    // Moves no time but lets the waiting promise callbacks run, so the position is requested
    // before the clock goes on.
    await vi.advanceTimersByTimeAsync(0);
    // One millisecond past the limit of 2000: the request has failed by now, which gives the
    // second "N".
    await vi.advanceTimersByTimeAsync(2001);
    await fake.fixes[0]!.answer(-33.9249, 18.4241);
    expect(gpsEnabled()).toEqual(['N', 'N']);
    expect(fake.stored.get('latitude')).toBe(earlier.latitude);
    expect(fake.stored.get('timestampgps')).toBe('earlier');
    expect(fake.lookups).toEqual([]);
  });

  // Each row gives a name, the options, a change to the fake's location settings and the message,
  // null where the member is told nothing.
  it.each<[string, FakeOptions, (fake: ReturnType<typeof fakePlatform>) => void, string | null]>([
    ['Android with high accuracy refused', { userAgent: android }, (f) => (f.locationSettings.highAccuracy = 'refused'), locationMessages.androidOff],
    ['an iPad with location services off names the iPhone', { userAgent: iPad }, (f) => (f.locationSettings.services = false), locationMessages.iPhoneOff],
    ['an iPhone whose query fails', { userAgent: 'Mozilla/5.0 (iPhone)' }, (f) => (f.locationSettings.services = { error: 'Permission query failed' }), 'The following error occurred: Permission query failed'],
    ['a BlackBerry', { userAgent: 'BlackBerry9900/7.1' }, () => {}, null],
    ['a device of no known type', {}, () => {}, null],
  ])('%s: the message, GPSEnabled "N" and no fix', async (_, options, arrange, message) => {
    const { fake, gpsEnabled, checkLocationSettings2 } = setUp(options);
    arrange(fake);
    checkLocationSettings2();
    await vi.waitFor(() => expect(fake.alerts).toEqual(message === null ? [] : [message]));
    // A row with a message writes "N" twice, at the start and beside the alert. The null rows
    // match no device branch and stop after the first.
    expect(gpsEnabled()).toEqual(message === null ? ['N'] : ['N', 'N']);
    expect(fake.fixes).toEqual([]);
  });

  it('a fix that arrives after the screen was left writes nothing', async () => {
    const { fake, end, checkLocationSettings2 } = setUp({ userAgent: android });
    checkLocationSettings2();
    await vi.waitFor(() => expect(fake.fixes).toHaveLength(1));
    // Leaves the screen between request and answer, so the late position must not overwrite the
    // stored one.
    end();
    await fake.fixes[0]!.answer(1, 2);
    expect(fake.stored.get('latitude')).toBe(earlier.latitude);
  });
});
