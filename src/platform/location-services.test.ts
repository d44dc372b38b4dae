/*
 * Checks two pieces of the location work without a network or a real permission prompt. Reply
 * bodies go straight to the address parser as text, and the location settings get a hand-made
 * permission query in place of the browser's.
 */
import { describe, expect, it } from 'vitest';
import { addressFromReply } from './geocoder';
import { browserLocationSettings } from './location-settings';

describe('reading the reverse-geocoding reply', () => {
  it('answers the first result of an "OK" reply', () => {
    const body = JSON.stringify({ status: 'OK', results: [{ formatted_address: 'Sea Point, Cape Town' }, { formatted_address: 'Cape Town' }] });
    expect(addressFromReply(body)).toBe('Sea Point, Cape Town');
  });

  it.each([
    ['ZERO_RESULTS', '{"status":"ZERO_RESULTS","results":[]}', /^The address lookup answered ZERO_RESULTS$/],
    ['REQUEST_DENIED with results', '{"status":"REQUEST_DENIED","results":[{"formatted_address":"x"}]}', /^The address lookup answered REQUEST_DENIED$/],
    ['"OK" without results', '{"status":"OK","results":[]}', /^The address lookup gave no address$/],
    ['"OK" with an address that is no text', '{"status":"OK","results":[{"formatted_address":7}]}', /^The address lookup gave no address$/],
    ['JSON null', 'null', /^The address lookup answered undefined$/],
    ['a body that is not JSON', '<html>', SyntaxError],
  ])('fails on %s', (_, body, error) => {
    // The patterns are anchored, so the whole message must match. For JSON null the parser falls
    // back to an empty object, which is why the status reads "undefined" rather than the property
    // access throwing.
    expect(() => addressFromReply(body)).toThrow(error);
  });
});

describe('location settings in a browser', () => {
  // The cast is enough because the settings call nothing but query and read only its state.
  const permissions = (answer: () => Promise<{ state: string }>) => ({ query: answer }) as unknown as Permissions;

  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
  ])('geolocation %s: services on is %s, and high accuracy is refused only when denied', async (state, on) => {
    const settings = browserLocationSettings(permissions(async () => ({ state })));
    // "prompt" counts as on, since only "denied" is treated as a refusal.
    await expect(settings.servicesEnabled()).resolves.toBe(on);
    if (on) await expect(settings.requestHighAccuracy()).resolves.toBeUndefined();
    else await expect(settings.requestHighAccuracy()).rejects.toMatchObject({ code: 1 });
  });

  it('a query that throws answers its error with its message', async () => {
    const settings = browserLocationSettings(permissions(() => Promise.reject(new TypeError('Illegal invocation'))));
    await expect(settings.servicesEnabled()).rejects.toThrow('Illegal invocation');
  });

  it('without the Permissions API the fix itself finds out', async () => {
    // The null must be explicit: leaving the argument out would select navigator.permissions by
    // default. With null, the query answers "prompt", hence true.
    await expect(browserLocationSettings(null).servicesEnabled()).resolves.toBe(true);
  });
});
