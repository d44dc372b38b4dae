// The cookies a browser gets besides the session's: the device cookie of uploads and bookings and the
// records page's cookie carry Secure whenever the request came over HTTPS, as the settings force or a
// trusted proxy reports; the known-device cookie counts only until it expires.
import { describe, expect, it } from 'vitest';
import { knownDeviceOf, newDeviceCookieValue } from '../account/known-device.js';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import { recordsKeyOf, sendRecordsKey, startTestServer } from '../test-support/test-server.js';
import { jpeg, upload } from '../test-support/upload.js';
import type { ServerSettings } from '../settings.js';

describe('the device and records cookies, Secure flag and name', () => {
  it.each<[string, Partial<ServerSettings>, Record<string, string>, boolean, string]>([
    ['plain HTTP', {}, {}, false, 'trovana_device'],
    ['forced by the settings', { secureCookies: true }, {}, true, '__Host-trovana_device'],
    ['HTTPS reported by a trusted proxy', { trustProxy: true }, { 'X-Forwarded-Proto': 'https' }, true, 'trovana_device'],
    ['HTTPS claimed without a trusted proxy', {}, { 'X-Forwarded-Proto': 'https' }, false, 'trovana_device'],
  ])('%s', async (_case, settings, headers, secure, deviceName) => {
    const server = await startTestServer(settings);
    try {
      const uploaded = await upload(server, [['file', jpeg(await jpegPicture(80, 60)), 'QX-12345-a.jpg']], headers);
      expect(uploaded.status).toBe(200);
      const records = await sendRecordsKey(server, recordsKeyOf(server), headers);
      const [device, ...others] = uploaded.headers.getSetCookie();
      expect(others).toEqual([]);
      expect(device!.split('=')[0]).toBe(deviceName);
      const [recordsCookie] = records.headers.getSetCookie();
      for (const cookie of [device!, recordsCookie!]) expect(cookie.split('; ').includes('Secure'), cookie).toBe(secure);
    } finally {
      await server.stop();
    }
  });
});

describe('a known-device cookie', () => {
  const key = Buffer.alloc(32, 7);
  const DAY_MS = 24 * 60 * 60 * 1000;
  const settings = { key, secureCookies: false };
  // Signed on the stroke of a second, so that its year is up on one too.
  const signedAt = 1_800_000_000_000;
  const signed = (memberId = 7) => newDeviceCookieValue(key, memberId, signedAt);
  /** The cookie with its expiry pushed a year on by whoever holds it, its signature as it was. */
  const extended = (value: string) => value.replace(/^(\d+\.[\w-]+\.)(\d+)/, (_, head: string, expires: string) => `${head}${Number(expires) + 365 * 24 * 60 * 60}`);

  it.each<[string, () => string, number, number, boolean]>([
    ['signed a day before its year is up', () => signed(), 7, signedAt + 364 * DAY_MS, true],
    ['signed a day after its year is up', () => signed(), 7, signedAt + 366 * DAY_MS, false],
    ['at the very second its year is up', () => signed(), 7, signedAt + 365 * DAY_MS, false],
    ['of a member with a long number', () => signed(123_456), 123_456, signedAt, true],
    ['with its expiry moved on by its holder', () => extended(signed()), 7, signedAt + 366 * DAY_MS, false],
    ['with anything before it', () => `x${signed()}`, 7, signedAt, false],
    ['with anything after it', () => `${signed()}x`, 7, signedAt, false],
  ])('%s: counts %s', (_, value, memberId, now, counts) => {
    const device = knownDeviceOf({ cookie: `trovana_known_device=${value()}` }, settings, memberId, now);
    expect(device !== null).toBe(counts);
  });
});
