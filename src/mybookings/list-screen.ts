import { h } from '../shell/dom';
import { commonHeader } from '../shell/header';
import type { Screen } from '../shell/screen';
import { keyStore } from '../shell/store-keys';
import type { Visit } from '../shell/visit';
import type { Booking } from './booking';
import { followList } from './follow';
import { keepList, keptList, markSeen, type KeptList } from './kept-list';
import { kindName, priceText, statusNames, timeText } from './texts';
import './mybookings.css';

/** When a booking is: its date and time as the member gave them. */
export const whenText = (booking: Booking): string => [booking.date, booking.time].filter(Boolean).join(' ');

/** Where a booking goes: "from → to", or the one place it names. */
export const routeText = (booking: Booking): string => [booking.from, booking.to].filter(Boolean).join(' → ');

/** One booking of the list: a button that opens it. */
function entry(visit: Visit, booking: Booking): HTMLElement {
  const name = `booking-${booking.reference}`;
  const line = (text: string, className?: string) => (text ? h('span', { class: className }, text) : '');
  // Its parts are read as one name, a blank apart (the layout ignores the blanks); no label of its
  // own, so what is read is what is shown.
  const open = h(
    'button',
    { type: 'button', id: name, name, class: 'booking-entry' },
    h('span', { class: 'booking-head' }, line(booking.reference, 'booking-ref'), ' ', line(statusNames[booking.status], `booking-status status-${booking.status}`)),
    ' ',
    line(kindName(booking.kind)),
    ' ',
    line(whenText(booking)),
    ' ',
    line(routeText(booking)),
    ...(booking.price ? [' ', line(priceText(booking.price), 'booking-price')] : []),
  );
  open.addEventListener('click', () => {
    keyStore(visit.platform.store).set('myBooking', booking.reference);
    visit.open('mybooking');
  });
  return h('li', {}, open);
}

/**
 * The screen `mybookings`: the member's bookings, newest first, as the server last gave them. The list
 * kept on the phone shows at once, marked with its time, and gives way to the server's as it comes
 * (read on opening and about once a minute); when a read fails the kept list stays, with its mark.
 */
export const myBookingsScreen: Screen = (visit) => {
  const store = keyStore(visit.platform.store);
  const status = h('p', { class: 'bookings-status', role: 'status' });
  const list = h('ul', { class: 'bookings' });
  const element = h('section', { class: 'screen mybookings' }, commonHeader(visit, 'navigation'), h('div', { class: 'content' }, h('h1', {}, 'My Bookings'), status, list));
  let shown = keptList(store);

  function show(kept: KeptList, fresh: boolean): void {
    shown = kept;
    markSeen(store, kept.now);
    list.replaceChildren(...kept.bookings.map((booking) => entry(visit, booking)));
    if (!fresh) status.textContent = `Last seen at ${timeText(kept.now)}`;
    else status.textContent = kept.bookings.length ? '' : 'You have no bookings yet.';
  }

  function onLoad(): void {
    if (shown) show(shown, false);
    followList(visit, (outcome) => {
      if (outcome.kind === 'list') {
        keepList(store, outcome.list);
        show(outcome.list, true);
      } else if (shown) {
        show(shown, false);
      } else {
        status.textContent = 'Your bookings could not be loaded. Please check your connection.';
      }
    });
  }

  return { element, onLoad };
};
