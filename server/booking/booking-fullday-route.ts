/*
 * Ties the full-day form's field list to its own path.
 */
import { bookingRoute } from './booking-route.js';

export const BOOKING_FULLDAY_PATH = '/quenmarinsuranceserver/trovana/bookingfullday.php';

export const bookingFullDayRoute = bookingRoute('fullday', BOOKING_FULLDAY_PATH);
