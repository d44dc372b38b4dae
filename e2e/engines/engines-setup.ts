import { ensureMyBookingsClient } from '../mybookings-client.js';

/** Runs once before an engine's roads: the roads of My Bookings need the client built with it. */
export default function setup(): void {
  ensureMyBookingsClient();
}
