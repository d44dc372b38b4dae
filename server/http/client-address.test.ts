import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../settings.js';
import { clientAddress } from './client-address.js';
import { cameOverHttps } from './request-scheme.js';

const PEER = '127.0.0.1';
const request = (headers: Record<string, string | string[]>) =>
  ({ headers, socket: { remoteAddress: PEER } }) as unknown as IncomingMessage;

const direct = { trustProxy: false };
const xForwarded = { trustProxy: true };
const forwarded = { trustProxy: true, proxyHeader: 'forwarded' as const };

describe('client address and scheme behind proxies', () => {
  it.each<[string, typeof forwarded | typeof xForwarded | typeof direct, Record<string, string | string[]>, string, boolean]>([
    ['no proxy trusted: the peer, whatever the headers say', direct, { 'x-forwarded-for': '203.0.113.1', forwarded: 'for=203.0.113.2;proto=https', 'x-forwarded-proto': 'https' }, PEER, false],
    ['X-Forwarded-For: the entry the proxy appended', xForwarded, { 'x-forwarded-for': '6.6.6.6, 203.0.113.1', 'x-forwarded-proto': 'https' }, '203.0.113.1', true],
    ['X-Forwarded-For kept: a Forwarded header is the client’s own', xForwarded, { forwarded: 'for=6.6.6.6;proto=https' }, PEER, false],
    ['Forwarded: the last hop, its port taken off', forwarded, { forwarded: 'for=6.6.6.6;proto=https, for=203.0.113.1:4711;proto=http' }, '203.0.113.1', true],
    ['Forwarded: an IPv6 address, quoted and bracketed', forwarded, { forwarded: 'For="[2001:db8:cafe::17]:4711"' }, '2001:db8:cafe::17', false],
    ['Forwarded sent as several lines reads as one list', forwarded, { forwarded: ['for=6.6.6.6;proto="https"', 'for=203.0.113.1'] }, '203.0.113.1', true],
    ['Forwarded: a quoted comma splits nothing', forwarded, { forwarded: 'for=6.6.6.6;by="a,b", for=203.0.113.1' }, '203.0.113.1', false],
    ['Forwarded: a last hop without for= leaves the peer', forwarded, { forwarded: 'for=6.6.6.6, by=203.0.113.9' }, PEER, false],
    ['Forwarded kept: X-Forwarded-For and -Proto are the client’s own', forwarded, { 'x-forwarded-for': '6.6.6.6', 'x-forwarded-proto': 'https' }, PEER, false],
  ])('%s', (_case, settings, headers, address, https) => {
    expect(clientAddress(request(headers), settings)).toBe(address);
    expect(cameOverHttps(request(headers), settings)).toBe(https);
  });

  it('are read from Forwarded when TROVANA_TRUST_PROXY is "forwarded"', () => {
    expect(settingsFromEnv({ TROVANA_TRUST_PROXY: 'forwarded' }, {})).toMatchObject(forwarded);
    expect(settingsFromEnv({ TROVANA_TRUST_PROXY: '1' }, {}).proxyHeader).toBeUndefined();
  });
});
