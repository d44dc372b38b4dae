// The records key, its cookie and the metrics token are told right or wrong by a constant-time
// comparison of digests of one length, so that the time an answer takes tells nothing of how much of
// a guess was right. The comparison is watched: what it answers is what the request is answered.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordsFormToken } from './records-csrf.js';
import { recordsKeyDigest } from './records-key.js';
import { recordsCookieOf, recordsKeyOf, sendRecordsKey, startTestServer, type TestServer } from '../test-support/test-server.js';

const watched = vi.hoisted(() => ({
  /** The digest whose comparisons are watched, and what they are made to answer (null: the truth). */
  digest: null as Buffer | null,
  answer: null as boolean | null,
  /** The lengths of both sides of every comparison with the watched digest. */
  compared: [] as Array<[number, number]>,
}));

vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  const timingSafeEqual = (a: NodeJS.ArrayBufferView, b: NodeJS.ArrayBufferView): boolean => {
    const { digest } = watched;
    const bytes = (view: NodeJS.ArrayBufferView) => Buffer.from(view.buffer, view.byteOffset, view.byteLength);
    if (digest !== null && (bytes(a).equals(digest) || bytes(b).equals(digest))) {
      watched.compared.push([a.byteLength, b.byteLength]);
      if (watched.answer !== null) return watched.answer;
    }
    return actual.timingSafeEqual(a, b);
  };
  return { ...actual, default: { ...actual, timingSafeEqual }, timingSafeEqual };
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  watched.digest = null;
  watched.answer = null;
  watched.compared = [];
});

/** A guess of the key's form that is not the key. */
const wrongKey = () => (recordsKeyOf(server).startsWith('A') ? 'B' : 'A').repeat(43);
/** The right key's cookie, had before any comparison is watched. */
let rightCookie: string | undefined;
const sha256 = (text: string) => createHash('sha256').update(text).digest();

describe.each<[string, () => Buffer, (right: boolean) => Promise<number>, number, number]>([
  [
    'the records key sent through its form',
    () => recordsKeyDigest(recordsKeyOf(server)),
    async (right) => (await sendRecordsKey(server, right ? recordsKeyOf(server) : wrongKey())).status,
    303,
    403,
  ],
  [
    'the records cookie',
    () => recordsKeyDigest(recordsKeyOf(server)),
    async (right) => {
      const cookie = right ? (rightCookie ??= await recordsCookieOf(server)) : 'trovana_records=bm90LXRoZS1jb29raWUtdmFsdWUtb2YtdGhlLWtleQ';
      return (await fetch(new URL('/records/', server.url), { headers: { Cookie: cookie } })).status;
    },
    200,
    403,
  ],
  [
    'the metrics token',
    () => sha256(server.newMetricsToken!),
    async (right) => (await fetch(new URL('/metrics', server.url), { headers: { Authorization: `Bearer ${right ? server.newMetricsToken : wrongKey()}` } })).status,
    200,
    403,
  ],
  [
    "the records page's form token",
    () => sha256(recordsFormToken({ headers: { cookie: rightCookie! } })!),
    async (right) => {
      const cookie = (rightCookie ??= await recordsCookieOf(server));
      const token = right ? recordsFormToken({ headers: { cookie } })! : wrongKey();
      const fields = { token, booking: '999999', move: 'decline', from: 'received', reason: 'Sorry.' };
      const headers = { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie, Origin: new URL(server.url).origin };
      return (await fetch(new URL('/records/move', server.url), { method: 'POST', headers, body: new URLSearchParams(fields) })).status;
    },
    404,
    403,
  ],
])('%s', (_what, digestOf, send, opened, refused) => {
  it('opens or refuses as a constant-time comparison of equal-length digests tells', async () => {
    // The cookie of the right key is had before the comparisons are watched.
    const [rightFirst, wrongFirst] = [await send(true), await send(false)];
    expect([rightFirst, wrongFirst]).toEqual([opened, refused]);

    watched.digest = digestOf();
    watched.answer = true;
    expect(await send(false)).toBe(opened);
    watched.answer = false;
    expect(await send(true)).toBe(refused);
    expect(watched.compared.length).toBeGreaterThanOrEqual(2);
    expect(watched.compared).toEqual(watched.compared.map(() => [32, 32]));
  });
});
