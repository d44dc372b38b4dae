// My Bookings' two screens and the tile's count, in a file of their own: only a build with
// VITE_MY_BOOKINGS=1 has it.
export { myBookingsScreen } from './list-screen';
export { myBookingScreen } from './booking-screen';
export { showChangedCount } from './changed-count';
