/*
 * Ties the airport form's field list to its own path.
 */
import { bookingRoute } from './booking-route.js';

export const BOOKING_AIRPORT_PATH = '/quenmarinsuranceserver/trovana/bookingairport.php';

export const bookingAirportRoute = bookingRoute('airport', BOOKING_AIRPORT_PATH);
