/*
 * Checks which address and scheme a request counts as, given its connection, its proxy headers and
 * the server's settings. Most tables pass a faked request through `clientAddress` and
 * `cameOverHttps` and compare both results, since the two must believe the same proxy. The later
 * tables test by themselves the two steps `clientAddress` relies on: `forwardedAddress`, which
 * takes the address out of a `for=` value, and `addressKey`, which turns an address into the key
 * that limits count by. No server is started and nothing is shared but constants, so the order of
 * the tests does not matter.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../settings.js';
import { addressKey } from './address-key.js';
import { clientAddress } from './client-address.js';
import { forwardedAddress } from './forwarded.js';
import { cameOverHttps } from './request-scheme.js';

/**
 * Where a row expects this value, no header was believed.
 */
const PEER = '127.0.0.1';
/**
 * Fakes just the headers and the peer address. Header names must be given in lower case, as Node
 * delivers them, because `clientAddress` looks them up that way.
 */
const request = (headers: Record<string, string | string[]>) =>
  ({ headers, socket: { remoteAddress: PEER } }) as unknown as IncomingMessage;

const direct = { trustProxy: false };
/**
 * With no `proxyHeader` set, `clientAddress` reads X-Forwarded-For.
 */
const xForwarded = { trustProxy: true };
/**
 * `as const` keeps the literal type; a plain `string` would not fit the setting.
 */
const forwarded = { trustProxy: true, proxyHeader: 'forwarded' as const };

describe('client address and scheme behind proxies', () => {
  it.each<[string, typeof forwarded | typeof xForwarded | typeof direct, Record<string, string | string[]>, string, boolean]>([
    ['no proxy trusted: the peer, whatever the headers say', direct, { 'x-forwarded-for': '203.0.113.1', forwarded: 'for=203.0.113.2;proto=https', 'x-forwarded-proto': 'https' }, PEER, false],
    ['X-Forwarded-For: the entry the proxy appended', xForwarded, { 'x-forwarded-for': '6.6.6.6, 203.0.113.1', 'x-forwarded-proto': 'https' }, '203.0.113.1', true],
    ['X-Forwarded-For kept: a Forwarded header is the client’s own', xForwarded, { forwarded: 'for=6.6.6.6;proto=https' }, PEER, false],
    ['Forwarded: the last hop, its port taken off, its scheme the one believed', forwarded, { forwarded: 'for=6.6.6.6;proto=https, for=203.0.113.1:4711;proto=http' }, '203.0.113.1', false],
    ['Forwarded: the last hop says HTTPS', forwarded, { forwarded: 'for=6.6.6.6;proto=http, for="203.0.113.1:4711";proto=https' }, '203.0.113.1', true],
    ['Forwarded: an IPv6 address, quoted and bracketed, counts by its /64', forwarded, { forwarded: 'For="[2001:db8:cafe::17]:4711"' }, '2001:db8:cafe:0::/64', false],
    ['Forwarded sent as several lines reads as one list', forwarded, { forwarded: ['for=6.6.6.6;proto=http', 'for=203.0.113.1;proto="https"'] }, '203.0.113.1', true],
    ['Forwarded: a quoted comma splits nothing', forwarded, { forwarded: 'for=6.6.6.6;by="a,b", for=203.0.113.1' }, '203.0.113.1', false],
    ['Forwarded: a last hop without for= leaves the peer', forwarded, { forwarded: 'for=6.6.6.6, by=203.0.113.9' }, PEER, false],
    ['Forwarded: blanks around the separators and an empty element are allowed', forwarded, { forwarded: 'for=6.6.6.6 ;by=x ,, for=203.0.113.1 ; proto=https' }, '203.0.113.1', true],
    ['Forwarded: tabs around the separators are blanks too', forwarded, { forwarded: 'for=6.6.6.6\t;by=x,\tfor=203.0.113.1\t;\tproto=https' }, '203.0.113.1', true],
    ['Forwarded: an empty parameter, and a list that ends in a comma', forwarded, { forwarded: 'for=6.6.6.6;, for=203.0.113.1;;proto=https,' }, '203.0.113.1', true],
    ['Forwarded: a parameter of one letter, as another proxy may add', forwarded, { forwarded: 'x=1;for=6.6.6.6, for=203.0.113.1' }, '203.0.113.1', false],
    ['Forwarded: a last hop that ends in a semicolon', forwarded, { forwarded: 'for=6.6.6.6, for=203.0.113.1;proto=https;' }, '203.0.113.1', true],
    ['Forwarded: escapes in quoted texts, in the address too', forwarded, { forwarded: 'for=6.6.6.6;by="a\\"b", for="203.0.113\\.1"' }, '203.0.113.1', false],
    ['Forwarded kept: X-Forwarded-For and -Proto are the client’s own', forwarded, { 'x-forwarded-for': '6.6.6.6', 'x-forwarded-proto': 'https' }, PEER, false],
  ])('%s', (_case, settings, headers, address, https) => {
    expect(clientAddress(request(headers), settings)).toBe(address);
    expect(cameOverHttps(request(headers), settings)).toBe(https);
  });

  it('are read from Forwarded when TROVANA_TRUST_PROXY is "forwarded"', () => {
    expect(settingsFromEnv({ TROVANA_TRUST_PROXY: 'forwarded' }, {})).toMatchObject(forwarded);
    // The value "1" still means a trusted proxy, but leaves the choice of header at
    // X-Forwarded-For.
    expect(settingsFromEnv({ TROVANA_TRUST_PROXY: '1' }, {}).proxyHeader).toBeUndefined();
  });
});

describe('a Forwarded header that is not well formed counts for nothing', () => {
  // Each as a client would send it, with the proxy's own hop appended.
  it.each([
    ['a quote left open swallows the hop appended', 'for=10.9.0.7;by="x'],
    ['a quote left open in the name of a parameter', 'for=10.9.0.7;"by=x'],
    ['a quote closed in the middle of a value', 'for=10.9.0.7;by=a"b"'],
    ['a backslash at the very end of a quoted text', 'for=10.9.0.7;by="x\\'],
    ['a parameter without a value', 'for=10.9.0.7;secret'],
    ['a parameter with an empty name', 'for=10.9.0.7;=x'],
    ['a parameter given twice in one hop', 'for=10.9.0.7;for=10.9.0.8'],
    ['a blank inside a value', 'for=10.9.0.7 10.9.0.8'],
    ['a blank before the equals sign', 'for =10.9.0.7'],
    ['a control character in a quoted text', 'for="10.9.0.7\u0001"'],
    ['an escaped control character in a quoted text', 'for="10.9.0.7\\\u0001"'],
    ['a character straight after a quoted text', 'for=10.9.0.7;by="x"y'],
    ['a pair straight after a quoted text', 'for=10.9.0.7;by="x"y=1'],
    ['a line of its own that ends in an open quote', ['for="10.9.0.7', '']],
  ])('%s', (_case, sent) => {
    // A text gets the proxy's hop appended after a comma, an array gets it as a header line of its
    // own. Only the first element of the array is used; the empty second one is dropped.
    const header = Array.isArray(sent) ? [sent[0] as string, 'for=192.0.2.50;proto=https'] : `${sent}, for=192.0.2.50;proto=https`;
    expect(clientAddress(request({ forwarded: header }), forwarded)).toBe(PEER);
    // The appended hop says `proto=https`, so a true here would mean that it had been read after
    // all.
    expect(cameOverHttps(request({ forwarded: header }), forwarded)).toBe(false);
  });

  // The counterpart to the table above: with the quote closed, the same text yields the proxy's
  // hop. The peer expected there is thus due to the faults and not to the addresses used.
  it("reads the proxy's hop after the same text well formed", () => {
    const header = 'for=10.9.0.7;by="x", for=192.0.2.50;proto=https';
    expect([clientAddress(request({ forwarded: header }), forwarded), cameOverHttps(request({ forwarded: header }), forwarded)]).toEqual(['192.0.2.50', true]);
  });
});

describe('the client an address counts as', () => {
  // The columns are the title, the address, the prefix length (64 when undefined) and the key. A
  // /56 keeps only the upper half of the fourth group, so 2ff becomes 200. In the hexadecimal row
  // c633:6407 reads as the bytes c6, 33, 64 and 07, which are 198.51.100.7. Groups come out in
  // lower case without leading zeros, so that two spellings of one network share a key; what does
  // not parse is kept unchanged.
  it.each<[string, string, number | undefined, string]>([
    ['an IPv4 address as it is', '198.51.100.7', undefined, '198.51.100.7'],
    ['an IPv4-mapped IPv6 address as its IPv4 form', '::ffff:198.51.100.7', undefined, '198.51.100.7'],
    ['the same, written in hexadecimal', '::ffff:c633:6407', undefined, '198.51.100.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', undefined, '2001:db8:1:2::/64'],
    ['another address of that /64 alike', '2001:0DB8:0001:0002::1', undefined, '2001:db8:1:2::/64'],
    ['an address with a zone index', 'fe80::1%eth0', undefined, 'fe80:0:0:0::/64'],
    ['the loopback address', '::1', undefined, '0:0:0:0::/64'],
    ['an IPv6 address by its /56 where set so', '2001:db8:1:2ff::1', 56, '2001:db8:1:200::/56'],
    ['an IPv6 address by all of it where set to 128', '2001:db8::1', 128, '2001:db8:0:0:0:0:0:1/128'],
    ['a name a proxy gave, as it is', '_hidden', undefined, '_hidden'],
    ['"unknown" as it is', 'unknown', undefined, 'unknown'],
    ['a broken IPv6 address as it is', '2001:db8::1::2', undefined, '2001:db8::1::2'],
  ])('%s', (_case, address, prefix, key) => {
    expect(addressKey(address, prefix)).toBe(key);
  });

  // Follows the whole path from header to key, to show that `clientAddress` hands the prefix from
  // the settings on to `addressKey`.
  it('is what every limit per address counts, behind a proxy too', () => {
    const settings = { trustProxy: true, ipv6Prefix: 56 };
    expect(clientAddress(request({ 'x-forwarded-for': '2001:db8:1:2ff::1' }), settings)).toBe('2001:db8:1:200::/56');
    expect(clientAddress(request({ 'x-forwarded-for': '::ffff:203.0.113.1' }), xForwarded)).toBe('203.0.113.1');
  });
});

describe('the address of a for= value', () => {
  it.each([
    ['an IPv6 address in brackets with a port', '[2001:db8::1]:4711', '2001:db8::1'],
    ['an IPv6 address in brackets', '[2001:db8::1]', '2001:db8::1'],
    ['an IPv4 address with a port', '203.0.113.1:80', '203.0.113.1'],
    ['brackets after something else, as given', 'x[2001:db8::1]', 'x[2001:db8::1]'],
    ['brackets with something after them, as given', '[2001:db8::1]x', '[2001:db8::1]x'],
    ['an IPv4 address after something else, as given', 'x203.0.113.1', 'x203.0.113.1'],
    ['an IPv4 address with something after its port, as given', '203.0.113.1:80x', '203.0.113.1:80x'],
    ['a name the proxy made up, as given', '_proxy1', '_proxy1'],
  ])('%s', (_case, value, address) => {
    // The result is the bare address: 2001:db8::1 has no /64 yet, as `clientAddress` applies
    // `addressKey` afterwards.
    expect(forwardedAddress(value)).toBe(address);
  });
});
