/*
 * Checks that an assistance request stays silent when its fix or address lookup fails too late to
 * matter, either because its screen was left or because another request's report is already under
 * way. The fake platform holds fixes and lookups open, so a case decides the order in which they
 * end, and `callOffers` records each change of the call-centre link.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../test-support/fake-platform';
import { createVisit } from '../shell/visit';
import { assistanceRequests } from './assistance-requests';

// The report chain comes with the later screens' file, which a page has fetched by the time a member
// confirms: it is loaded once here, so that no case waits on its first load.
beforeAll(async () => {
  await import('../later');
});

const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile';
const member = { verified: 'Y', myName: 'Ann Lee', mymobile: '+27215550123', idNo: 'ann@trovana.test', province: 'Western Cape' };

function setUp() {
  const fake = fakePlatform({ userAgent: android, store: member });
  const callOffers: boolean[] = [];
  const { visit, end } = createVisit('navigation', fake.platform, () => {});
  return { fake, callOffers, end, ...assistanceRequests(visit, { offerCall: (shown) => callOffers.push(shown) }) };
}

describe('an assistance request whose answers come late', () => {
  type Fake = ReturnType<typeof fakePlatform>;
  const capeTown = (fake: Fake) => fake.fixes[0]!.answer(-33.9249, 18.4241);
  it.each<[string, (fake: Fake) => Promise<void>, (fake: Fake) => Promise<void>]>([
    ['its fix fails', async () => {}, (fake) => fake.fixes[0]!.fail(1)],
    ['its address lookup fails', capeTown, (fake) => fake.lookups[0]!.fail()],
  ])('says nothing and offers no call once its screen was left before %s', async (_, beforeLeaving, afterLeaving) => {
    const { fake, callOffers, end, legalAssistance } = setUp();
    legalAssistance();
    await vi.waitFor(() => expect(fake.fixes).toHaveLength(1));
    await beforeLeaving(fake);
    // The visit has to end before the failure arrives: on a live visit the same failure alerts and
    // offers the call.
    end();
    await afterLeaving(fake);
    expect(fake.alerts).toEqual([]);
    // The one `false` is the offer taken back when the request started; a late failure must not
    // add `true`.
    expect(callOffers).toEqual([false]);
    expect(fake.eventRequests).toEqual([]);
  });

  it("ends a legal request's failed fix without a word while a medical report is in flight", async () => {
    const { fake, callOffers, legalAssistance, medicalAssistance } = setUp();
    legalAssistance();
    medicalAssistance();
    await vi.waitFor(() => expect(fake.fixes).toHaveLength(2));
    // Fixes are numbered in the order the requests started, so index 1 is the medical one, while
    // its lookup is the first made.
    await fake.fixes[1]!.answer(-33.9249, 18.4241);
    await fake.lookups[0]!.answer('Cape Town City Centre, Cape Town, 8001, South Africa');
    await vi.waitFor(() => expect(fake.eventRequests).toHaveLength(1));

    await fake.fixes[0]!.fail(1);
    expect(fake.alerts).toEqual([]);
    expect(callOffers).toEqual([false, false]);
    // The overlay now belongs to the medical report, so the legal request's ending must not hide
    // it.
    expect(fake.overlayShown()).toBe(true);
  });
});
