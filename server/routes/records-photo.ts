/*
 * Sends one stored booking photo as a JPEG, looked up by the `id` in the query. A refused client,
 * a malformed id and an unknown photo all get the same 404, so the answer does not reveal which
 * ids exist.
 */
import { bookingPhotosOf, photoFolder } from '../booking-photos.js';
import { sendError } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { RECORDS_PHOTO_PATH } from '../records/photo-url.js';
import { fromLoopback } from './records.js';


/** A stored itinerary photo, for the records page only: loopback clients alone get it. */
function photo({ req, res, db, settings }: RequestContext): void {
  if (!fromLoopback({ req, settings })) return sendError(res, 404, 'Not found.');
  const raw = new URL(req.url ?? '/', 'http://records.invalid').searchParams.get('id') ?? '';
  // Takes 1 to 16 digits without a leading zero: `12` becomes 12, while `012`, `1e3`, `../x` and a
  // missing id become null and never reach the photo store.
  const id = /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : null;
  const data = id === null ? null : bookingPhotosOf(db).read(photoFolder(settings), id);
  if (data === null) return sendError(res, 404, 'Not found.');
  res.writeHead(200, {
    'Content-Type': 'image/jpeg',
    'Content-Length': data.length,
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : data);
}

export const recordsPhotoRoute: Route = { path: RECORDS_PHOTO_PATH, methods: { GET: photo } };
