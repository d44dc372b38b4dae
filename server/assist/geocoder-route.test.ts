/*
 * Queries the reverse-geocoding route of a running test server and checks the HTTP status together
 * with the status word and the results in the body. The answers come from a fixed list of places,
 * so the expected addresses are exact texts from that list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAPS_KEY, startTestServer, type TestServer } from '../test-support/test-server.js';
import { GEOCODER_PATH } from './geocoder-route.js';

describe('the reverse-geocoding stand-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const lookUp = async (query: string) => {
    // Without its leading slash the path is resolved relative to server.url and not from the root
    // of the host.
    const res = await fetch(new URL(`${GEOCODER_PATH.slice(1)}?${query}`, server.url));
    return { status: res.status, body: (await res.json()) as { status: string; results: Array<{ formatted_address: string }> } };
  };

  it.each([
    ['Cape Town', '-33.9249,18.4241', 'Cape Town City Centre, Cape Town, 8001, South Africa'],
    ['a street in Sandton', '-26.1052,28.0560', 'Sandton, Johannesburg, 2196, South Africa'],
    ['Westlands', '-1.2650,36.8040', 'Westlands, Nairobi, Kenya'],
    ['the edge of Mombasa', '-4.05,39.66', 'Mombasa Island, Mombasa, Kenya'],
  ])('answers the nearest known place for %s', async (_, latlng, address) => {
    const { status, body } = await lookUp(`latlng=${latlng}&key=${MAPS_KEY}`);
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    expect(body.results[0]?.formatted_address).toBe(address);
  });

  // Both points are more than 50 km from each listed place. That is an answer and not an error, so
  // the HTTP status stays 200.
  it.each([
    ['the middle of the Atlantic', '-30,-20'],
    ['London', '51.5072,-0.1276'],
  ])('finds nothing in %s', async (_, latlng) => {
    expect(await lookUp(`latlng=${latlng}&key=${MAPS_KEY}`)).toEqual({ status: 200, body: { status: 'ZERO_RESULTS', results: [] } });
  });

  // The rows about the key send good coordinates and the rows about coordinates send the right
  // key, so each shows one refusal. The wrong key has the right length and differs at its end.
  it.each([
    ['no key', 'latlng=-33.9,18.4', 403, 'REQUEST_DENIED'],
    ['a wrong key', `latlng=-33.9,18.4&key=${MAPS_KEY.slice(0, -1)}x`, 403, 'REQUEST_DENIED'],
    ['no coordinates', `key=${MAPS_KEY}`, 400, 'INVALID_REQUEST'],
    ['a latitude past the pole', `latlng=91,18.4&key=${MAPS_KEY}`, 400, 'INVALID_REQUEST'],
    ['three numbers', `latlng=1,2,3&key=${MAPS_KEY}`, 400, 'INVALID_REQUEST'],
    ['words', `latlng=north,east&key=${MAPS_KEY}`, 400, 'INVALID_REQUEST'],
  ])('refuses %s', async (_, query, status, answer) => {
    const reply = await lookUp(query);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ status: answer, results: [] });
  });
});
