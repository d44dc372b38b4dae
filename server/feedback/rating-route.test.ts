/*
 * Posts rating forms to a running test server and checks both the JSON reply and the rows left in
 * the ratings table. One server and one demo member's session cookie serve all the tests, so what
 * a test stores must be cleared before the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_COMMENT_LENGTH } from '../../rules/field-lengths.js';
import { membersOf } from '../account/members.js';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, sessionCookieOf, startTestServer, type TestServer } from '../test-support/test-server.js';
import { RATING_PATH } from './rating-route.js';

// In the order the app sends them.
const rating = {
  vehicle: '9',
  driver: '1',
  punctuality: '10',
  service: '7',
  name: 'Demo Member',
  email: DEMO_EMAIL,
  mobile: '+27 21 555 0100',
  comment: 'Great driver 😀\nwould book again',
  driverpro: '8',
};

describe('rating', () => {
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startTestServer();
    cookie = await sessionCookieOf(server, DEMO_EMAIL, DEMO_PASSWORD);
  });
  afterAll(() => server.stop());
  // Clears stored ratings but not the count behind the limit of 30 ratings an hour per client.
  // Forms that pass the field checks are counted, 11 across these tests, so many more sends could
  // start to be refused.
  beforeEach(async () => {
    await server.store.run('DELETE FROM ratings');
  });

  const send = (fields: Record<string, string>, withSession = true) =>
    postForm(server, RATING_PATH, fields, withSession ? { Cookie: cookie } : {});
  // Leaves out created_at, which differs on each run, so whole rows can be compared; ordering by
  // id gives them in the order stored.
  const stored = () =>
    server.store.all('SELECT member_id, driver, driverpro, vehicle, punctuality, service, comment, name, email, mobile FROM ratings ORDER BY id');

  it('stores the five scores, the comment, what was sent of the member and the member of the session', async () => {
    const before = Date.now();
    const res = await send(rating);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'success' });
    expect(await stored()).toEqual([
      {
        member_id: (await membersOf(server.store).findByEmail(DEMO_EMAIL))!.id,
        driver: 1,
        driverpro: 8,
        vehicle: 9,
        punctuality: 10,
        service: 7,
        comment: 'Great driver 😀\nwould book again',
        name: 'Demo Member',
        email: DEMO_EMAIL,
        mobile: '+27 21 555 0100',
      },
    ]);
    expect((await server.store.get<{ at: number }>('SELECT created_at AS at FROM ratings'))?.at).toBeGreaterThanOrEqual(before);
  });

  it('stores a rating without a session, with empty texts, under no member', async () => {
    const res = await send({ ...rating, name: '', email: '', mobile: '', comment: '' }, false);
    expect(await res.json()).toEqual({ status: 'success' });
    expect(await stored()).toMatchObject([{ member_id: null, name: '', email: '', mobile: '', comment: '' }]);
  });

  // In UTF-8 this letter takes two bytes, percent-encoded as six characters, so 5000 of them make
  // about 30,000 bytes of form body.
  it('stores a comment at its longest in a script outside ASCII, which is longer than a short form once encoded', async () => {
    const comment = 'ŋ'.repeat(5000);
    expect(await (await send({ ...rating, comment })).json()).toEqual({ status: 'success' });
    expect(await stored()).toMatchObject([{ comment }]);
  });

  // Without a session both ratings have a null member, which must count as the same member for the
  // second to be found.
  it.each([true, false])('answers "exists" to the same rating within a minute (session: %s), and stores it once', async (withSession) => {
    expect(await (await send(rating, withSession)).json()).toEqual({ status: 'success' });
    expect(await (await send(rating, withSession)).json()).toEqual({ status: 'exists' });
    expect(await stored()).toHaveLength(1);
  });

  it('stores a rating that differs, the same one from another member, or the same one after a minute', async () => {
    await send(rating);
    expect(await (await send({ ...rating, service: '6' })).json()).toEqual({ status: 'success' });
    expect(await (await send(rating, false)).json()).toEqual({ status: 'success' });
    // Moves the three stored rows one millisecond past the 60,000 ms window, so none is newer than
    // now minus the window and the repeat is stored as the fourth.
    await server.store.run('UPDATE ratings SET created_at = created_at - 60001');
    expect(await (await send(rating)).json()).toEqual({ status: 'success' });
    expect(await stored()).toHaveLength(4);
  });

  // Each case spoils one field of an otherwise valid rating, so nothing else can cause the
  // refusal.
  it.each<[string, Record<string, string | undefined>]>([
    ['a score of 0', { driver: '0' }],
    ['a score of 11', { driverpro: '11' }],
    ['"Please Select"', { vehicle: 'Please Select' }],
    ['a fraction', { punctuality: '5.5' }],
    ['a leading zero', { service: '05' }],
    ['a blank around a score', { driver: ' 5' }],
    ['a negative score', { driver: '-1' }],
    ['an empty score', { vehicle: '' }],
    ['a missing score', { driverpro: undefined }],
    ['a comment of 5001 characters', { comment: 'a'.repeat(5001) }],
    ['a NUL in the comment', { comment: 'a\u0000b' }],
    ['a vertical tab in the name', { name: 'Demo\u000bMember' }],
    ['a mobile of 33 characters', { mobile: '1'.repeat(33) }],
  ])('refuses %s and stores nothing', async (_, changes) => {
    // An undefined value removes the field from the form, which tests a missing score apart from
    // an empty one.
    const fields = Object.fromEntries(
      Object.entries({ ...rating, ...changes }).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    const res = await send(fields);
    // A refused form is still answered with 200; the status in the body tells the app it failed.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'failed' });
    expect(await stored()).toEqual([]);
  });
});
