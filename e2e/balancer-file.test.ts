// The shipped HAProxy configuration read as a file, for what a run cannot show in a test's time or
// from loopback: that no request which reached an instance is ever sent again, and how each client's
// share is counted (the key of its table, how long and how many it keeps, the ceilings).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BALANCER_CONFIG } from './balanced-stack.js';

interface Directive {
  /** The section it is in: `defaults`, `frontend members`, `backend instances`, ... */
  readonly section: string;
  readonly words: readonly string[];
}

/**
 * The file's directives, each cut into words as HAProxy cuts them (quotes kept out, comments gone).
 * The lines of every branch of a `.if` count, whichever a deployment takes.
 */
function directivesOf(text: string): Directive[] {
  const directives: Directive[] = [];
  let section = '';
  for (const line of text.split('\n')) {
    const words: string[] = [];
    let word: string | null = null;
    let quote = '';
    for (let i = 0; i < line.length; i++) {
      const char = line[i]!;
      if (quote) {
        if (char === '\\' && i + 1 < line.length) word += line[++i]!;
        else if (char === quote) quote = '';
        else word += char;
      } else if (char === '"' || char === "'") {
        quote = char;
        word ??= '';
      } else if (char === '#') {
        break;
      } else if (/\s/.test(char)) {
        if (word !== null) words.push(word);
        word = null;
      } else {
        word = (word ?? '') + char;
      }
    }
    if (word !== null) words.push(word);
    if (!words.length || words[0]!.startsWith('.')) continue;
    if (!/^\s/.test(line)) section = words.join(' ');
    else directives.push({ section, words });
  }
  return directives;
}

const directives = directivesOf(readFileSync(BALANCER_CONFIG, 'utf8'));
const named = (...start: string[]) => directives.filter(({ words }) => start.every((word, i) => words[i] === word));
const inFrontend = (...start: string[]) => named(...start).filter(({ section }) => section === 'frontend members').map(({ words }) => words.join(' '));

describe('what the balancer sends again', () => {
  // HAProxy's own words (its configuration manual): "retries" by default apply only to new
  // connection attempts, and "option redispatch" moves such a retry to another server; "retry-on"
  // widens them to requests an instance was sent: empty-response, junk-response, response-timeout,
  // any status, all-retryable-errors. Of its keywords only these leave the request unsent:
  // conn-failure (the connection failed and the request could not be sent), 0rtt-rejected (early
  // data the server refused unread) and none.
  const UNSENT_ONLY = ['none', 'conn-failure', '0rtt-rejected'];

  it('retries only requests that never reached an instance, on another one', () => {
    const retryOn = named('retry-on').flatMap(({ section, words }) => words.slice(1).map((keyword) => `${section}: ${keyword}`));
    expect(retryOn.filter((entry) => !UNSENT_ONLY.includes(entry.slice(entry.indexOf(': ') + 2)))).toEqual([]);
    // The retries there are, for connections refused or reset by an instance that has died.
    expect(named('retries').map(({ words }) => Number(words[1]))).toEqual([2]);
    expect(named('option', 'redispatch').map(({ words }) => words.slice(2))).toEqual([['1']]);
    expect(named('no', 'option', 'redispatch')).toEqual([]);
  });

  it('reads the file as HAProxy does: a keyword past a quoted word or before a comment is seen', () => {
    const read = directivesOf('defaults\n    log-format "%ci # not a comment"\n    retry-on conn-failure "all-retryable-errors" # empty-response\n.if defined(X)\n    retry-on 503\n.endif\n');
    expect(read.map(({ words }) => words)).toEqual([
      ['log-format', '%ci # not a comment'],
      ['retry-on', 'conn-failure', 'all-retryable-errors'],
      ['retry-on', '503'],
    ]);
  });
});

describe("each client's share", () => {
  it('is counted per IPv4 address and per IPv6 /64, from the connection itself, long enough for its 10 s rates', () => {
    const [table, ...others] = inFrontend('stick-table');
    expect(others).toEqual([]);
    const words = table!.split(' ');
    const option = (name: string) => words[words.indexOf(name) + 1];
    // An IPv6 table keeps IPv4 sources too (as ::ffff:a.b.c.d); an IPv4 one would count no IPv6 source.
    expect(option('type')).toBe('ipv6');
    expect(option('store')!.split(',').sort()).toEqual(['conn_cur', 'conn_rate(10s)', 'http_req_rate(10s)']);
    // A source gone quiet for less than the rates' 10 s keeps what it counted.
    const expire = /^(\d+)(ms|s|m)$/.exec(option('expire') ?? '');
    expect(expire && Number(expire[1]) * { ms: 1, s: 1000, m: 60_000 }[expire[2] as 'ms' | 's' | 'm']).toBeGreaterThanOrEqual(10_000);
    // Room for a million sources (a large botnet's): a full table stops counting new ones.
    const size = /^(\d+)([kmg]?)$/.exec(option('size') ?? '');
    expect(size && Number(size[1]) * { '': 1, k: 2 ** 10, m: 2 ** 20, g: 2 ** 30 }[size[2] as '' | 'k' | 'm' | 'g']).toBeGreaterThanOrEqual(2 ** 20);
    // Tracked as the connection comes, before any header: the address masked to /32 for IPv4 and /64 for IPv6.
    const tracking = directives.filter(({ words }) => words.some((word) => word.startsWith('track-sc')));
    expect(tracking.map(({ section, words }) => `${section}: ${words.join(' ')}`)).toEqual(['frontend members: tcp-request connection track-sc0 src,ipmask(32,64)']);
  });

  it('refuses a source past 128 connections at once, and answers 429 past 300 new connections or 1000 requests in 10 s', () => {
    expect(inFrontend('tcp-request', 'connection', 'reject')).toEqual(['tcp-request connection reject if { sc0_conn_cur gt 128 }']);
    expect(inFrontend('http-request', 'deny')).toEqual(['http-request deny deny_status 429 if { sc0_conn_rate gt 300 } || { sc0_http_req_rate gt 1000 }']);
    // Refused before its body is waited for: a flood holds no connection of HAProxy's for the body time.
    const rules = directives.filter(({ section }) => section === 'frontend members').map(({ words }) => words.slice(0, 2).join(' '));
    expect(rules.indexOf('http-request deny')).toBeLessThan(rules.indexOf('http-request wait-for-body'));
  });
});
