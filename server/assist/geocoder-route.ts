import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { nearestPlace } from './places.js';
import { sameSecret } from '../account/service-account.js';
import { isDecimalText } from '../../rules/coordinates.js';

export const GEOCODER_PATH = '/geocoder/reverse';

/**
 * Stands in for the reverse-geocoding service: `?latlng=<lat>,<lng>&key=<maps key>` answers a
 * status and a list of results, each with a formatted address. Only the nearest known place is
 * given; far from all of them the status is "ZERO_RESULTS".
 */
function reverseGeocode({ req, res, settings }: RequestContext): void {
  const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
  const key = query.get('key') ?? '';
  if (settings.mapsKey === '' || !sameSecret(key, settings.mapsKey)) {
    return sendJson(res, 403, { status: 'REQUEST_DENIED', error_message: 'The maps key is missing or not valid.', results: [] });
  }
  const [latText = '', lngText = '', ...rest] = (query.get('latlng') ?? '').split(',');
  const latitude = Number(latText);
  const longitude = Number(lngText);
  const valid =
    rest.length === 0 && isDecimalText(latText) && isDecimalText(lngText) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
  if (!valid) {
    return sendJson(res, 400, {
      status: 'INVALID_REQUEST',
      error_message: 'latlng must be two decimal coordinates: latitude,longitude.',
      results: [],
    });
  }
  const place = nearestPlace(latitude, longitude);
  if (!place) return sendJson(res, 200, { status: 'ZERO_RESULTS', results: [] });
  sendJson(res, 200, {
    status: 'OK',
    results: [{ formatted_address: place.address, geometry: { location: { lat: place.latitude, lng: place.longitude } } }],
  });
}

export const geocoderRoute: Route = { path: GEOCODER_PATH, methods: { GET: reverseGeocode } };
