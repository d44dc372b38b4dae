import { bookingPhotosOf } from '../booking/booking-photos.js';
import { sendError, sendPrivateJpeg } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { readStoredPhoto } from '../booking/photo-files.js';
import { thumbnailOf } from '../booking/picture.js';
import { RECORDS_PHOTO_PATH } from './photo-url.js';
import { recordsAllowed, refuseRecords } from './records-route.js';

/**
 * A stored itinerary photo, for the records page only and behind its key: a thumbnail at most 240
 * pixels wide, or with size=full the photo as stored.
 */
async function photo(context: RequestContext): Promise<void> {
  const { req, res, db, photoStore } = context;
  if (!recordsAllowed(context)) return refuseRecords(res);
  const query = new URL(req.url ?? '/', 'http://records.invalid').searchParams;
  const raw = query.get('id') ?? '';
  const stored = /^[1-9]\d{0,15}$/.test(raw) ? await bookingPhotosOf(db).byId(Number(raw)) : null;
  const data = stored === null ? null : await readStoredPhoto(photoStore, stored);
  if (data === null) return sendError(res, 404, 'Not found.');
  const body = query.get('size') === 'full' ? data : await thumbnailOf(data);
  sendPrivateJpeg(req, res, body);
}

export const recordsPhotoRoute: Route = { path: RECORDS_PHOTO_PATH, methods: { GET: photo } };
