import type { AttemptLimit } from './attempt-counts.js';
import { clientGroups } from './address-key.js';

/**
 * The counts one request of a client makes under a limit per client: the client's own, and one for
 * each wider network it is in, whose ceiling is the client's times the network's share (and whose
 * scope names the network, so the counts never mix).
 */
export function groupCounts(limit: AttemptLimit, client: string): Array<readonly [AttemptLimit, string]> {
  return clientGroups(client).map(({ key, network, share }) =>
    network === '' ? ([limit, key] as const) : ([{ ...limit, scope: `${limit.scope} ${network}`, max: limit.max * share }, key] as const),
  );
}
