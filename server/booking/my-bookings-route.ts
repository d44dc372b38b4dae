/*
 * Answers a signed-in member's GET with their newest bookings as JSON. The session is resolved
 * first, and without a member the answer is 401 before any booking is read. Bookings then pass
 * through `viewsOf`, which adds history and photo addresses.
 */
import { memberOfRequest } from '../account/sessions.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { bookingStatusesOf } from './booking-statuses.js';
import { MY_BOOKINGS_LISTED, viewsOf } from './my-bookings.js';

export const MY_BOOKINGS_PATH = '/quenmarinsuranceserver/trovana/mybookings.php';
export const SIGNED_OUT = { status: 'signedout' } as const;

/** The signed-in member's newest bookings, newest first, each with its status, history and photos. */
async function myBookings({ req, res, db }: RequestContext): Promise<void> {
  // Read once, so the session check and the answer's `now` agree.
  const now = Date.now();
  const member = await memberOfRequest(req, db, now);
  if (!member) return sendJson(res, 401, SIGNED_OUT);
  const bookings = await bookingStatusesOf(db).listOfMember(member.id, MY_BOOKINGS_LISTED);
  sendJson(res, 200, { status: 'success', now, bookings: await viewsOf(db, bookings) });
}

export const myBookingsRoute: Route = { path: MY_BOOKINGS_PATH, methods: { GET: myBookings } };
