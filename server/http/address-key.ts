import { isIPv4, isIPv6 } from 'node:net';

/** The length of the IPv6 prefix that counts as one client unless a setting says otherwise. */
export const DEFAULT_IPV6_PREFIX = 64;

/**
 * The client an address stands for, as every limit per address counts it. An IPv6 host is given a
 * whole /64 (or more) by its provider and can use any address in it, so an IPv6 address counts by
 * its prefix (`prefix` bits, written as `2001:db8:0:1::/64`); an IPv4 address, and an IPv6 address
 * that maps one (`::ffff:192.0.2.1`), as the IPv4 address. Anything else (an obfuscated name a proxy
 * gave, "unknown", an empty text) stands as it is.
 */
export function addressKey(address: string, prefix = DEFAULT_IPV6_PREFIX): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high, low] = [groups[6] as number, groups[7] as number];
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  const masked = groups.map((group, i) => {
    const bits = Math.min(16, Math.max(0, prefix - i * 16));
    return bits === 0 ? 0 : group & ((0xffff << (16 - bits)) & 0xffff);
  });
  const kept = Math.ceil(prefix / 16);
  const shown = masked.slice(0, kept).map((group) => group.toString(16)).join(':');
  return kept < 8 ? `${shown}::/${prefix}` : `${shown}/${prefix}`;
}

/** The eight 16-bit groups of an IPv6 address (a zone index dropped), or null for anything else. */
function ipv6Groups(address: string): number[] | null {
  const text = address.replace(/%.*$/, '');
  if (!isIPv6(text)) return null;
  let parts = text.split(':');
  // An IPv4 address written at the end stands for the last two groups.
  const last = parts.at(-1) ?? '';
  if (last.includes('.')) {
    const [a, b, c, d] = last.split('.').map(Number) as [number, number, number, number];
    parts = [...parts.slice(0, -1), ((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
  }
  const gap = parts.indexOf('');
  if (gap !== -1) {
    const head = parts.slice(0, gap).filter((part) => part !== '');
    const tail = parts.slice(gap).filter((part) => part !== '');
    parts = [...head, ...new Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
  }
  return parts.map((part) => parseInt(part, 16));
}

/** The wider networks an IPv6 client's limits also add up in, with how many times its ceiling each allows. */
export const IPV6_NETWORKS = [
  { prefix: 56, share: 4 },
  { prefix: 48, share: 16 },
] as const;

/** One group of clients a limit counts: its key, and how many times a single client's ceiling it may use. */
export interface ClientGroup {
  key: string;
  /** '' for the client itself, else the network's prefix ("/56"). */
  network: string;
  share: number;
}

/**
 * The groups a client (a key made by addressKey) counts in: itself, and for an IPv6 prefix the /56
 * and /48 around it that are wider than it, since whoever holds one /64 of a site can often use
 * hundreds. An IPv4 address, or anything else, is a group of its own.
 */
export function clientGroups(client: string): ClientGroup[] {
  const own = { key: client, network: '', share: 1 };
  const match = /^(.+)\/(\d{1,3})$/.exec(client);
  if (!match || !isIPv6(match[1] as string)) return [own];
  const prefix = Number(match[2]);
  const wider = IPV6_NETWORKS.filter((network) => network.prefix < prefix);
  return [own, ...wider.map((network) => ({ key: addressKey(match[1] as string, network.prefix), network: `/${network.prefix}`, share: network.share }))];
}
