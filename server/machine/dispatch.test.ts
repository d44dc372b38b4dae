/*
 * Checks the worker index connectionDispatch picks, with plain functions standing for which
 * workers are up, so no process or socket is needed. Picks by address must repeat for the same
 * address, while picks in turn depend on the calls made before. Cases that go in turn therefore
 * rely on the order of their picks.
 */
import { describe, expect, it } from 'vitest';
import { connectionDispatch, dispatchKeying } from './dispatch.js';

const allUp = () => true;

/** The workers `addresses` are sent to, one pick each. */
function picks(pick: (address: string | undefined) => number | null, addresses: (string | undefined)[]): (number | null)[] {
  return addresses.map((address) => pick(address));
}

describe('which worker serves a connection', () => {
  it('sends every connection of one address to one worker, and spreads addresses over all of them', () => {
    const pick = connectionDispatch(4, allUp, {});
    const addresses = Array.from({ length: 64 }, (_, i) => `10.0.${i >> 4}.${i & 15}`);
    const first = picks(pick, addresses);
    expect(picks(pick, addresses)).toEqual(first);
    expect(new Set(first)).toEqual(new Set([0, 1, 2, 3]));
  });

  it('counts an IPv6 client by its prefix: the setting, else a /64', () => {
    // Two /64s of one /56: one worker when the prefix is 56, and not always one at the default /64.
    const pairs = Array.from({ length: 32 }, (_, i) => [`2001:db8:0:${(i * 256).toString(16)}::1`, `2001:db8:0:${(i * 256 + 1).toString(16)}::2`] as const);
    // For i = 1 the fourth groups are 100 and 101 in hex: they differ only in the low byte, which
    // a /56 leaves out and a /64 keeps.
    const by56 = connectionDispatch(8, allUp, { ipv6Prefix: 56 });
    for (const [one, two] of pairs) expect(by56(two)).toBe(by56(one));
    const by64 = connectionDispatch(8, allUp, {});
    // Only some pairs need to part, as two different keys can still hash to the same one of eight
    // workers.
    expect(pairs.some(([one, two]) => by64(one) !== by64(two))).toBe(true);
    // Within a /64 the host part does not matter.
    for (const [one] of pairs) expect(by64(one.replace(/::1$/, '::ffff:1234'))).toBe(by64(one));
  });

  it('goes round the workers in turn behind a trusted proxy, whatever the address', () => {
    const pick = connectionDispatch(3, allUp, null);
    expect(picks(pick, Array(7).fill('127.0.0.1'))).toEqual([0, 1, 2, 0, 1, 2, 0]);
  });

  it('takes the next worker up while one is down, and none when all are', () => {
    const up = new Set([0, 1, 2]);
    const byAddress = connectionDispatch(3, (i) => up.has(i), {});
    // Looks for an address whose own worker is 2 while all are up, so that taking 2 down affects
    // it.
    const address = Array.from({ length: 30 }, (_, i) => `192.0.2.${i}`).find((one) => byAddress(one) === 2) as string;
    up.delete(2);
    // The search from 2 wraps round: (2 + 1) % 3 = 0.
    expect(byAddress(address)).toBe(0);
    up.add(2);
    expect(byAddress(address)).toBe(2);

    const inTurn = connectionDispatch(3, (i) => up.has(i), null);
    up.delete(1);
    // After 0 the turn stands at 1, which is down, so 2 is picked and the turn wraps to 0.
    expect(picks(inTurn, Array(4).fill(undefined))).toEqual([0, 2, 0, 2]);
    up.clear();
    expect(inTurn('192.0.2.1')).toBeNull();
    expect(byAddress('192.0.2.1')).toBeNull();
    // Back up, the turn goes on where it was.
    for (const i of [0, 1, 2]) up.add(i);
    expect(picks(inTurn, [undefined, undefined])).toEqual([0, 1]);
  });

  it('goes in turn for a connection whose address is not known', () => {
    const pick = connectionDispatch(2, allUp, {});
    expect(picks(pick, [undefined, undefined, undefined])).toEqual([0, 1, 0]);
  });

  it("keys by the guard's own prefix unless a trusted proxy stands in front", () => {
    expect(dispatchKeying({ trustProxy: true, ipv6Prefix: 56 })).toBeNull();
    expect(dispatchKeying({ trustProxy: false, ipv6Prefix: 56 })).toStrictEqual({ ipv6Prefix: 56 });
    // toStrictEqual tells an absent prefix from one present but undefined.
    expect(dispatchKeying({ trustProxy: false })).toStrictEqual({});
  });
});
