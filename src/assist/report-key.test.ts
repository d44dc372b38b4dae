import { describe, expect, it } from 'vitest';
import { idempotencyHeaders, newReportKey } from './report-key';

describe('the report key', () => {
  it('is 128 random bits as 32 lower-case hex digits, byte by byte in order', () => {
    const fill = (bytes: Uint8Array) => bytes.forEach((_, index) => (bytes[index] = [0x00, 0x0f, 0xa0, 0xff][index % 4]!));
    expect(newReportKey(fill)).toBe('000fa0ff'.repeat(4));
    const drawn = newReportKey();
    expect(drawn).toMatch(/^[0-9a-f]{32}$/);
    expect(newReportKey()).not.toBe(drawn);
  });

  const key = '0123456789abcdef0123456789abcdef';
  it.each<[string, string, string | undefined, Record<string, string>]>([
    ['the page’s own origin', 'https://app.trovana.test/V1/', 'https://app.trovana.test', { 'Idempotency-Key': `${key}-panic` }],
    ['the own origin with its default port written out', 'https://app.trovana.test:443/V1/', 'https://app.trovana.test', { 'Idempotency-Key': `${key}-panic` }],
    ['another host', 'https://events.trovana.test/V1/', 'https://app.trovana.test', {}],
    ['another port', 'https://app.trovana.test:8443/V1/', 'https://app.trovana.test', {}],
    ['another scheme', 'http://app.trovana.test/V1/', 'https://app.trovana.test', {}],
    ['an opaque origin on both sides', 'file:///V1/', 'null', {}],
    ['no page origin', 'https://app.trovana.test/V1/', undefined, {}],
    ['a base address that is no address', 'V1/', 'https://app.trovana.test', {}],
  ])('towards %s', (_, base, pageOrigin, headers) => {
    expect(idempotencyHeaders(base, pageOrigin, key, 'panic')).toEqual(headers);
  });

  it('names the step it keys', () => {
    expect(idempotencyHeaders('https://a.test/V1/', 'https://a.test', key, 'generic')).toEqual({ 'Idempotency-Key': `${key}-generic` });
  });
});
