import type { IncomingHttpHeaders } from 'node:http';

/** One hop of an RFC 7239 Forwarded header: its parameters, names in lower case, quotes taken off. */
export type ForwardedHop = ReadonlyMap<string, string>;

/**
 * The hops of the Forwarded header, first (the client's side) to last (the hop next to us). Hops are
 * split at commas and parameters at semicolons, never inside a quoted value; a header sent several
 * times reads as one list.
 */
export function forwardedHops(headers: IncomingHttpHeaders): ForwardedHop[] {
  const raw = headers.forwarded;
  const text = Array.isArray(raw) ? raw.join(',') : raw ?? '';
  const hops: ForwardedHop[] = [];
  let hop = new Map<string, string>();
  let pair = '';
  let quoted = false;
  const endPair = () => {
    const separator = pair.indexOf('=');
    if (separator > 0) {
      const name = pair.slice(0, separator).trim().toLowerCase();
      let value = pair.slice(separator + 1).trim();
      if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
      if (!hop.has(name)) hop.set(name, value);
    }
    pair = '';
  };
  for (let i = 0; i < text.length; i++) {
    const char = text[i] as string;
    if (quoted) {
      pair += char;
      if (char === '\\' && i + 1 < text.length) pair += text[++i];
      else if (char === '"') quoted = false;
    } else if (char === '"') {
      quoted = true;
      pair += char;
    } else if (char === ';') {
      endPair();
    } else if (char === ',') {
      endPair();
      hops.push(hop);
      hop = new Map();
    } else {
      pair += char;
    }
  }
  endPair();
  if (hop.size > 0 || hops.length > 0) hops.push(hop);
  return hops;
}

/**
 * The address of a `for=` value: an IPv6 address without its brackets and port, an IPv4 address
 * without its port, anything else (an obfuscated name, "unknown") as given.
 */
export function forwardedAddress(value: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(value);
  if (bracketed) return bracketed[1] as string;
  const ipv4 = /^(\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?$/.exec(value);
  return ipv4 ? (ipv4[1] as string) : value;
}
