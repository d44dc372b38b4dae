/*
 * Ties the point-to-point form's field list to its own path.
 */
import { bookingRoute } from './booking-route.js';

export const BOOKING_P2P_PATH = '/quenmarinsuranceserver/trovana/bookingpointtopoint.php';

export const bookingPointToPointRoute = bookingRoute('p2p', BOOKING_P2P_PATH);
