import type { BookingStatus } from './booking';

// The words My Bookings shows for the server's codes, and its times.

export const kindNames: Readonly<Record<string, string>> = { airport: 'Airport transfer', fullday: 'Full day', p2p: 'Point to point' };

export const statusNames: Readonly<Record<BookingStatus, string>> = {
  received: 'Received',
  quoted: 'Quoted',
  accepted: 'Accepted',
  confirmed: 'Confirmed',
  completed: 'Completed',
  declined: 'Declined',
  cancelled: 'Cancelled',
};

/** A kind the client does not know shows as the server names it. */
export const kindName = (kind: string): string => kindNames[kind] ?? kind;

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (value: number) => String(value).padStart(2, '0');

/** A time in the phone's time zone, the same on every engine: "3 Jan 2027, 23:05". */
export function timeText(ms: number): string {
  const date = new Date(ms);
  return `${date.getDate()} ${months[date.getMonth()]} ${date.getFullYear()}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A quoted price: "ZAR 1250.00". */
export const priceText = (price: { amount: string; currency: string }): string => `${price.currency} ${price.amount}`.trim();
