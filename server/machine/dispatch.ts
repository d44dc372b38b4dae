import { addressKey } from '../http/address-key.js';
import type { ServerSettings } from '../settings.js';

/** How connections are keyed for `connectionDispatch`: in turn behind a trusted proxy, else by the client's address as the connection guard counts it. */
export function dispatchKeying(settings: Pick<ServerSettings, 'trustProxy' | 'ipv6Prefix'>): { ipv6Prefix?: number } | null {
  return settings.trustProxy ? null : { ...(settings.ipv6Prefix !== undefined && { ipv6Prefix: settings.ipv6Prefix }) };
}

/**
 * Which worker serves a connection, of `count` (some of which may be down: `up(i)`), or null when
 * none is up. Without a trusted proxy it is picked by the client's address key (the one the
 * connection guard counts by, an IPv6 client by its prefix), so every connection of one client
 * reaches one worker and that worker's cap per address holds for the machine; while that worker is
 * being replaced the next one up takes them. Behind a trusted proxy every connection comes from the
 * proxy: they go round the workers in turn.
 */
export function connectionDispatch(count: number, up: (index: number) => boolean, byAddress: { ipv6Prefix?: number } | null) {
  let turn = 0;
  const firstUpFrom = (start: number): number | null => {
    for (let step = 0; step < count; step += 1) {
      const index = (start + step) % count;
      if (up(index)) return index;
    }
    return null;
  };
  return (remoteAddress: string | undefined): number | null => {
    if (byAddress === null || remoteAddress === undefined) {
      const picked = firstUpFrom(turn);
      if (picked !== null) turn = (picked + 1) % count;
      return picked;
    }
    return firstUpFrom(hashOf(addressKey(remoteAddress, byAddress.ipv6Prefix)) % count);
  };
}

/** FNV-1a over the text's UTF-16 units: cheap and spread well enough for a handful of workers. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
