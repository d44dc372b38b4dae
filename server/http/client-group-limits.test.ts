/*
 * Checks how a client's address widens into the groups it is counted in, then how one limit holds
 * over those groups. The first suite compares keys alone. The second sends requests through
 * countClientRequest against a database opened before each test, so ceilings are reached by real
 * counts, and the order of the calls decides which request is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../storage/db.js';
import { openTestDatabase } from '../test-support/test-database.js';
import { clientGroups } from './address-key.js';
import type { AttemptLimit } from './attempt-counts.js';
import { countClientRequest } from './request-limit.js';

describe('the groups a client counts in', () => {
  // Keys run from the client's own outward, and a network no wider than the client's prefix is
  // left out. In the first row 2a3 is 02a3 in full, so its /56 keeps the byte 02 and becomes 200.
  it.each([
    ['an IPv6 /64', '2001:db8:1:2a3::/64', ['2001:db8:1:2a3::/64', '2001:db8:1:200::/56', '2001:db8:1::/48']],
    ['a prefix set wider than /56', '2001:db8:1:200::/52', ['2001:db8:1:200::/52', '2001:db8:1::/48']],
    ['a prefix set to /48', '2001:db8:1::/48', ['2001:db8:1::/48']],
    ['an IPv4 address', '192.0.2.7', ['192.0.2.7']],
    ['a name a proxy gave', '_hidden', ['_hidden']],
  ])('%s', (_case, client, keys) => {
    expect(clientGroups(client).map((group) => group.key)).toEqual(keys);
  });
});

describe('a limit per client counted over its networks', () => {
  let db: Database;
  let close: () => Promise<void>;
  beforeEach(async () => ({ db, close } = await openTestDatabase()));
  afterEach(() => close());

  // Two a /64, so the /56 takes eight and the /48 thirty-two.
  const LIMIT: AttemptLimit = { scope: 'test', max: 2, windowMs: 60_000, lockMs: 0 };
  // A refusal becomes its status, so counts and refusals can be compared in one list.
  const count = (client: string) =>
    countClientRequest(db, LIMIT, client, 'Too many.', 1000).then(
      () => 'counted',
      (error: { status?: number }) => error.status,
    );
  const times = async (n: number, client: string) => {
    const answers = [];
    // One at a time, so the answers stand in the order the requests were counted.
    for (let i = 0; i < n; i++) answers.push(await count(client));
    return answers;
  };

  it("refuses a /64 of a /56 whose ceiling its neighbours spent, and no one outside it; a refusal counts nowhere", async () => {
    for (const group of ['10', '11', '12', '13']) expect(await times(2, `2001:db8:1:${group}::/64`)).toEqual(['counted', 'counted']);
    // This /64 has spent nothing itself: 4 neighbours × 2 requests filled the eight of their /56.
    expect(await times(2, '2001:db8:1:14::/64')).toEqual([429, 429]);
    // Another /56 of the same /48, and another /48, are served; the /64 refused above spent none of theirs.
    expect(await times(2, '2001:db8:1:114::/64')).toEqual(['counted', 'counted']);
    expect(await count('2001:db8:2:14::/64')).toBe('counted');
    const stored = await db.get<{ attempts: number }>("SELECT attempts FROM attempt_counts WHERE scope = 'test' AND subject = '2001:db8:1:14::/64'");
    expect(stored).toBeUndefined();
  });

  it('refuses the /48 past sixteen times a client, however its /56s share it, and IPv4 stays per address', async () => {
    // Four /56s (the fourth group's first byte) of four /64s each, two apiece: each /56 full, and the /48.
    for (let net = 0; net < 4; net++) {
      // With net 1 and sub 2 the group is 102, in the /56 at 100; 4 × 4 × 2 makes 32.
      for (let sub = 0; sub < 4; sub++) expect(await times(2, `2001:db8:5:${((net << 8) | sub).toString(16)}::/64`)).toEqual(['counted', 'counted']);
    }
    // Its /64 and /56 are both new, so only the full /48 can refuse it.
    expect(await count('2001:db8:5:ff00::/64')).toBe(429);
    expect(await count('2001:db8:6:ff00::/64')).toBe('counted');
    expect(await times(3, '192.0.2.1')).toEqual(['counted', 'counted', 429]);
    expect(await count('192.0.2.2')).toBe('counted');
  });
});
