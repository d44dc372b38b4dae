import { REFERENCE_FORM } from '../../rules/booking-reference.js';
import { memberOfRequest } from '../account/sessions.js';
import { sendError, sendPrivateJpeg } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { readStoredPhoto } from './photo-files.js';
import { thumbnailOf } from './picture.js';
import { bookingStatusesOf } from './booking-statuses.js';
import { photosOf } from './my-bookings.js';
import { MY_BOOKING_PHOTO_PATH } from './my-booking-view.js';

export { MY_BOOKING_PHOTO_PATH };

/**
 * The thumbnail of the `n`-th photo (from 0, in the order they came) of one of the signed-in
 * member's own bookings; 404 for anything else, a stranger's booking or no session among them.
 */
async function myBookingPhoto({ req, res, db, photoStore }: RequestContext): Promise<void> {
  const query = new URL(req.url ?? '/', 'http://app.invalid').searchParams;
  const reference = query.get('reference') ?? '';
  const n = query.get('n') ?? '';
  const member = REFERENCE_FORM.test(reference) && /^(?:0|[1-9]\d{0,3})$/.test(n) ? await memberOfRequest(req, db) : null;
  const booking = member ? await bookingStatusesOf(db).ofMember(member.id, reference) : null;
  const photo = booking ? (await photosOf(db, booking))[Number(n)] : undefined;
  const data = photo ? await readStoredPhoto(photoStore, photo) : null;
  if (data === null) return sendError(res, 404, 'Not found.');
  const body = await thumbnailOf(data);
  sendPrivateJpeg(req, res, body);
}

export const myBookingPhotoRoute: Route = { path: MY_BOOKING_PHOTO_PATH, methods: { GET: myBookingPhoto } };
