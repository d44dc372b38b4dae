import type { IncomingHttpHeaders } from 'node:http';

/** One hop of an RFC 7239 Forwarded header: its parameters, names in lower case, quotes taken off. */
export type ForwardedHop = ReadonlyMap<string, string>;

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/**
 * An unquoted value: a token, or an address with a port or in brackets, which the standard wants
 * quoted but proxies set up by hand often send bare. Neither holds a quote, comma or semicolon.
 */
const BARE_VALUE = /^[!#$%&'*+.^_`|~0-9A-Za-z:[\]-]+$/;
/** What a quoted text may hold besides its escapes: tab, space and visible characters but `"` and `\`. */
const QUOTED_TEXT = /[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]/;
const ESCAPED = /[\t \x21-\x7e\x80-\xff]/;

/**
 * The hops of the Forwarded header, first (the client's side) to last (the hop next to us), or none
 * at all when the header is not well formed. A header sent several times reads as one list.
 *
 * The trusted proxy appends its hop to whatever the client sent, so only the last hop can be
 * believed, and only if the whole header parses: a client that sends an unclosed quote (`by="x`)
 * would otherwise swallow the proxy's `, for=...` into its own text and have its own hop read as the
 * last. So a quote left open, a parameter that is no `token=value`, a parameter given twice in one
 * hop, or any character out of place makes the whole header count for nothing, and the caller falls
 * back to the peer address.
 */
export function forwardedHops(headers: IncomingHttpHeaders): ForwardedHop[] {
  const raw = headers.forwarded;
  const text = Array.isArray(raw) ? raw.join(',') : raw ?? '';
  return parseForwarded(text) ?? [];
}

function parseForwarded(text: string): ForwardedHop[] | null {
  const hops: ForwardedHop[] = [];
  let hop = new Map<string, string>();
  let i = 0;
  const skipBlanks = () => {
    while (text[i] === ' ' || text[i] === '\t') i++;
  };
  while (i <= text.length) {
    skipBlanks();
    if (i < text.length && text[i] !== ',' && text[i] !== ';') {
      const pair = readPair();
      if (!pair || hop.has(pair[0])) return null;
      hop.set(pair[0], pair[1]);
      skipBlanks();
    }
    const separator = text[i];
    if (separator === ';') {
      i++;
    } else if (separator === ',' || separator === undefined) {
      // An empty element (",,") is allowed in a list and stands for no hop.
      if (hop.size > 0) hops.push(hop);
      hop = new Map();
      if (separator === undefined) break;
      i++;
    } else {
      return null;
    }
  }
  return hops;

  /** A `token=value` pair at `i`, its name in lower case; null when it is not one. */
  function readPair(): [string, string] | null {
    const equals = text.indexOf('=', i);
    if (equals === -1) return null;
    const name = text.slice(i, equals);
    if (!TOKEN.test(name)) return null;
    i = equals + 1;
    if (text[i] === '"') {
      let value = '';
      for (i++; i < text.length; i++) {
        const char = text[i] as string;
        if (char === '"') {
          i++;
          return [name.toLowerCase(), value];
        }
        if (char === '\\') {
          const escaped = text[++i];
          if (escaped === undefined || !ESCAPED.test(escaped)) return null;
          value += escaped;
        } else if (QUOTED_TEXT.test(char)) {
          value += char;
        } else {
          return null;
        }
      }
      // The quote was never closed.
      return null;
    }
    const start = i;
    while (i < text.length && !/[\s,;]/.test(text[i] as string)) i++;
    const value = text.slice(start, i);
    return BARE_VALUE.test(value) ? [name.toLowerCase(), value] : null;
  }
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
