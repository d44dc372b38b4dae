/*
 * Posts enquiry forms to a running test server and judges each outcome twice: by the JSON reply
 * and by the rows read back from the enquiries table. One server and one signed-in cookie, made
 * before the first test, serve the whole suite. The table is emptied before each test, so the
 * expected rows are exact and an enquiry from one test cannot pass for a repeat in the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { membersOf } from '../account/members.js';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, sessionCookieOf, startTestServer, type TestServer } from '../test-support/test-server.js';
import { CONTACT_PATH } from './contact-route.js';

/**
 * The line break and the emoji have to come back unchanged, which the stored rows are compared
 * for.
 */
const enquiry = { NameU: 'Demo Member', EmailU: DEMO_EMAIL, CommentU: 'Can a driver wait\nat the hotel? 😀' };

describe('enquiry', () => {
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startTestServer();
    cookie = await sessionCookieOf(server, DEMO_EMAIL, DEMO_PASSWORD);
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    await server.store.run('DELETE FROM enquiries');
  });

  const send = (fields: Record<string, string>, withSession = true) =>
    postForm(server, CONTACT_PATH, fields, withSession ? { Cookie: cookie } : {});
  const stored = () => server.store.all('SELECT member_id, name, email, comment FROM enquiries ORDER BY id');

  it('stores the enquiry with the member of the session, or none, and answers "success"', async () => {
    expect(await (await send(enquiry)).json()).toEqual({ status: 'success' });
    // Three characters are just enough: "abc" and three blanks pass, while the two-character
    // comment "ok" further down is refused.
    expect(await (await send({ ...enquiry, NameU: '   ', EmailU: 'abc' }, false)).json()).toEqual({ status: 'success' });
    expect(await stored()).toEqual([
      { member_id: (await membersOf(server.store).findByEmail(DEMO_EMAIL))!.id, name: 'Demo Member', email: DEMO_EMAIL, comment: enquiry.CommentU },
      { member_id: null, name: '   ', email: 'abc', comment: enquiry.CommentU },
    ]);
  });

  it('stores a double tap once, answering it like the first', async () => {
    // Both are sent before either is answered, so their transactions can overlap. The lock on the
    // enquiry's fingerprint makes one wait and then find the other's row; the route answers
    // "success" whether or not a row was added.
    const replies = await Promise.all([send(enquiry), send(enquiry)]);
    expect(await Promise.all(replies.map((res) => res.json()))).toEqual([{ status: 'success' }, { status: 'success' }]);
    expect(await stored()).toHaveLength(1);
  });

  it.each<[string, Record<string, string | undefined>]>([
    ['a name of 202 characters', { NameU: 'a'.repeat(202) }],
    ['an address of 255 characters', { EmailU: 'a'.repeat(255) }],
    ['a comment of 5001 characters', { CommentU: 'a'.repeat(5001) }],
    ['a comment of two characters', { CommentU: 'ok' }],
    ['a missing name', { NameU: undefined }],
    ['an escape in the comment', { CommentU: 'Hello \u001b[2J there' }],
    ['a form feed in the address', { EmailU: 'a@b\u000cBcc: x@y' }],
  ])('answers "failed" to %s and stores nothing', async (_, changes) => {
    // A change to undefined drops the field from the form, which is how a missing field is tested.
    const fields = Object.fromEntries(
      Object.entries({ ...enquiry, ...changes }).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    expect(await (await send(fields)).json()).toEqual({ status: 'failed' });
    expect(await stored()).toEqual([]);
  });
});
