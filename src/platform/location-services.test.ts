import { describe, expect, it } from 'vitest';
import { addressFromReply } from './geocoder';
import { browserLocationSettings } from './location-settings';

describe('reading the reverse-geocoding reply', () => {
  it('answers the first result of an "OK" reply', () => {
    const body = JSON.stringify({ status: 'OK', results: [{ formatted_address: 'Sea Point, Cape Town' }, { formatted_address: 'Cape Town' }] });
    expect(addressFromReply(body)).toBe('Sea Point, Cape Town');
  });

  it.each([
    ['ZERO_RESULTS', '{"status":"ZERO_RESULTS","results":[]}'],
    ['REQUEST_DENIED with results', '{"status":"REQUEST_DENIED","results":[{"formatted_address":"x"}]}'],
    ['"OK" without results', '{"status":"OK","results":[]}'],
    ['"OK" with an address that is no text', '{"status":"OK","results":[{"formatted_address":7}]}'],
    ['JSON null', 'null'],
    ['a body that is not JSON', '<html>'],
  ])('fails on %s', (_, body) => {
    expect(() => addressFromReply(body)).toThrow();
  });
});

describe('location settings in a browser', () => {
  const permissions = (answer: () => Promise<{ state: string }>) => ({ query: answer }) as unknown as Permissions;

  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
  ])('geolocation %s: services on is %s, and high accuracy is refused only when denied', async (state, on) => {
    const settings = browserLocationSettings(permissions(async () => ({ state })));
    await expect(settings.servicesEnabled()).resolves.toBe(on);
    if (on) await expect(settings.requestHighAccuracy()).resolves.toBeUndefined();
    else await expect(settings.requestHighAccuracy()).rejects.toMatchObject({ code: 1 });
  });

  it('a query that throws answers its error with its message', async () => {
    const settings = browserLocationSettings(permissions(() => Promise.reject(new TypeError('Illegal invocation'))));
    await expect(settings.servicesEnabled()).rejects.toThrow('Illegal invocation');
  });

  it('without the Permissions API the fix itself finds out', async () => {
    await expect(browserLocationSettings(null).servicesEnabled()).resolves.toBe(true);
  });
});
