/*
 * Posts booking forms to a test server over HTTP and reads the bookings back from its store, so a
 * test can compare the reply with what was kept. One server serves the whole group, and the
 * bookings are deleted before each test, so row counts start from zero. Sessions are not cleared
 * between tests. formOf builds a complete form for a kind, and a test changes just the fields it
 * is about.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BookingKind } from './booking-forms.js';
import { bookingsOf } from './bookings.js';
import { membersOf } from '../account/members.js';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';
import { BOOKING_AIRPORT_PATH } from './booking-airport-route.js';
import { BOOKING_FULLDAY_PATH } from './booking-fullday-route.js';
import { BOOKING_P2P_PATH } from './booking-p2p-route.js';

/**
 * Typed by BookingKind, so a kind added without its path fails the type check; the per-kind test
 * takes its cases from these keys.
 */
const paths: Record<BookingKind, string> = { airport: BOOKING_AIRPORT_PATH, fullday: BOOKING_FULLDAY_PATH, p2p: BOOKING_P2P_PATH };
const kinds = Object.keys(paths) as BookingKind[];
/** The fields each form sends, in its order. */
const bookingForms: Record<BookingKind, string[]> = {
  airport: ['BookingType1', 'TripType1', 'vehicletype', 'startdate', 'enddate', 'fromcity', 'tocity', 'comment', 'terminal', 'nName', 'nEmail', 'nTelephone', 'nfoldername', 'nfilename', 'nflight'],
  fullday: ['BookingType1', 'TripType1', 'vehicletype', 'startdate', 'enddate', 'fromcity', 'tocity', 'comment', 'nName', 'nEmail', 'nTelephone'],
  p2p: ['BookingType1', 'TripType1', 'vehicletype', 'startdate', 'enddate', 'fromcity', 'tocity', 'comment', 'nName', 'nEmail', 'nTelephone', 'nsinglemultiple', 'nnotravelers'],
};
/** The same booking sent again within this long is a double tap. */
const DOUBLE_SEND_MS = 10_000;
/** The largest body of a form with a comment. */
const MAX_COMMENT_FORM_BYTES = 128 * 1024;

/** A form as the app sends it: every field present, one empty as a never-stored key goes. */
function formOf(kind: BookingKind, changes: Record<string, string | undefined> = {}): Record<string, string> {
  // Each value names its own field and kind, such as "fromcity of p2p", so a value stored under
  // the wrong field fails the comparison.
  const fields: Record<string, string | undefined> = Object.fromEntries(bookingForms[kind].map((name) => [name, `${name} of ${kind}`]));
  // The changes come last and so win over the defaults. The default comment takes an accent, an
  // emoji and a line break through the form encoding.
  Object.assign(fields, { nTelephone: '', comment: 'Zoë 😀\nchild seat', ...changes });
  // A change to undefined removes the field from the body, which is not the same as sending it
  // empty.
  return Object.fromEntries(Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

describe('booking routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    await server.store.run('DELETE FROM bookings');
  });

  const stored = () => bookingsOf(server.store).list();

  it.each(kinds)('%s: stores every field as sent, the time it came, and no member without a session', async (kind) => {
    const before = Date.now();
    // A field the form does not have must not get the booking refused.
    const res = await postForm(server, paths[kind], { ...formOf(kind), unknown: 'ignored' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'success' });
    const [booking, ...rest] = (await stored());
    expect(rest).toEqual([]);
    expect(booking).toMatchObject({ kind, memberId: null, fields: formOf(kind) });
    expect(booking!.createdAt).toBeGreaterThanOrEqual(before);
  });

  it('links the booking to the member of the session cookie, again once the session is known, and to no one once it has ended', async () => {
    // Keeps just the "name=value" pair in front of the first ";": a Cookie header carries no
    // attributes such as Path.
    const cookie = (await signIn(server, DEMO_EMAIL, DEMO_PASSWORD)).headers.getSetCookie()[0]!.split(';')[0]!;
    const memberId = (await membersOf(server.store).findByEmail(DEMO_EMAIL))!.id;
    // The comment must differ on each call: it finds the booking again, and keeps it from counting
    // as a double send of the one before. A booking that was not stored gives undefined, which
    // fails both toBe(memberId) and toBeNull().
    const book = async (comment: string) => {
      expect(await (await postForm(server, BOOKING_P2P_PATH, formOf('p2p', { comment }), { Cookie: cookie })).json()).toEqual({ status: 'success' });
      return (await stored()).find((booking) => booking.fields.comment === comment)?.memberId;
    };
    expect(await book('first')).toBe(memberId);
    expect(await book('second')).toBe(memberId);
    // Ended behind the server's back (by another instance, say): the booking is kept, for no member, and counted once.
    await server.store.run('UPDATE sessions SET expires_at = ?', [Date.now() - 1]);
    expect(await book('expired')).toBeNull();
    // Here the session's row is gone altogether, where before it was present but expired.
    await server.store.run('DELETE FROM sessions');
    expect(await book('signed out')).toBeNull();
    // One row for each of the four calls: an attempt rolled back because the session had ended,
    // then made again, must not leave a second booking. Sorting makes the check independent of the
    // order of the list.
    expect((await stored()).map((booking) => booking.fields.comment).sort()).toEqual(['expired', 'first', 'second', 'signed out']);
  });

  it.each<[string, BookingKind, Record<string, string | undefined>]>([
    ['a field left out', 'airport', { nflight: undefined }],
    ['the p2p trip kind left out', 'p2p', { nsinglemultiple: undefined }],
    ['a place of 501 characters', 'fullday', { fromcity: 'x'.repeat(501) }],
    ['a comment of 5001 characters', 'p2p', { comment: 'x'.repeat(5001) }],
    ['an e-mail of 255 characters', 'airport', { nEmail: 'x'.repeat(255) }],
    ['a vertical tab in a one-line field', 'airport', { fromcity: 'Sandton\u000bX' }],
    ['ESC in a name', 'fullday', { nName: 'Ann\u001b[2J' }],
    ['NUL in a comment', 'p2p', { comment: 'a\u0000b' }],
    ['a right-to-left override', 'airport', { tocity: 'gpj.\u202eexe' }],
  ])('%s: refused as "failed", nothing stored', async (_, kind, changes) => {
    const res = await postForm(server, paths[kind], formOf(kind, changes));
    // The route sends this refusal with status 200 and before it opens a transaction, so the
    // outcome is told by the body alone.
    expect(await res.json()).toEqual({ status: 'failed' });
    expect((await stored())).toEqual([]);
  });

  it('the longest fields the app allows are stored, also outside ASCII', async () => {
    // The limits count characters, not bytes: this letter takes three bytes in UTF-8 and nine once
    // percent-encoded, so the comment alone is 5000 × 9 = 45,000 bytes, still below the body limit
    // of 131,072.
    const long = formOf('airport', Object.fromEntries(bookingForms.airport.map((name) => [name, 'ह'.repeat(name === 'comment' ? 5000 : 32)])));
    // One character short of the refused cases above: 500 against 501, and 254 against 255.
    Object.assign(long, { fromcity: 'ñ'.repeat(500), nEmail: 'x'.repeat(254) });
    expect(await (await postForm(server, BOOKING_AIRPORT_PATH, long)).json()).toEqual({ status: 'success' });
    expect((await stored())[0]!.fields).toMatchObject({ comment: 'ह'.repeat(5000), fromcity: 'ñ'.repeat(500) });
  });

  it('a body past the booking limit is answered 413 and stores nothing', async () => {
    // The comment alone fills the limit exactly; the field names and the other values take the
    // body past it.
    const res = await postForm(server, BOOKING_FULLDAY_PATH, formOf('fullday', { comment: 'x'.repeat(MAX_COMMENT_FORM_BYTES) }));
    expect(res.status).toBe(413);
    expect((await stored())).toEqual([]);
  });

  it('a broken encoding is a 400 and stores nothing', async () => {
    // Written by hand, since form-encoding a JavaScript string yields valid UTF-8 and could not
    // produce these bytes.
    const res = await fetch(new URL(BOOKING_FULLDAY_PATH, server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'BookingType1=%ED%A0%80',
    });
    expect(res.status).toBe(400);
    expect((await stored())).toEqual([]);
  });

  it('a double tap stores the booking once; the same booking later is a new one', async () => {
    // Only Date is faked, so the timers the network code relies on keep running. The faked clock
    // stands still until it is set, so the first three sends share one moment.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await postForm(server, BOOKING_FULLDAY_PATH, formOf('fullday'));
      await postForm(server, BOOKING_FULLDAY_PATH, formOf('fullday'));
      expect((await stored())).toHaveLength(1);
      await postForm(server, BOOKING_FULLDAY_PATH, formOf('fullday', { comment: 'another' }));
      expect((await stored())).toHaveLength(2);
      // The clock has not moved since the first send, so this is 10,001 ms after it, just past the
      // window.
      vi.setSystemTime(Date.now() + DOUBLE_SEND_MS + 1);
      await postForm(server, BOOKING_FULLDAY_PATH, formOf('fullday'));
      expect((await stored())).toHaveLength(3);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the stopped clock.
      vi.useRealTimers();
    }
  });
});
