/*
 * Shows one booking from the kept list and lets the member accept or cancel it. On load it draws
 * the kept copy first, then lets followList replace the list with fresh reads. A move goes from a
 * button through ask to send, and a booking in the reply goes through take, which updates the
 * list, keeps it and redraws. All of these share `list`, so it has to be set before draw is
 * called.
 */
import { askOnScreen, onConfirm, showNotice } from '../shell/dialogs';
import { button, h } from '../shell/dom';
import { storedOnce } from '../shell/form-keys';
import { commonHeader } from '../shell/header';
import { sendForm, type Outcome } from '../shell/request';
import type { Screen } from '../shell/screen';
import { keyStore } from '../shell/store-keys';
import { neverArrivedMessage } from '../shell/unsent-message';
import { canAccept, canCancel, readBooking, type Booking } from './booking';
import { accountAddress } from '../shell/request';
import { movePath } from './bookings-request';
import { bookingView } from './booking-view';
import { followList, sessionEnded } from './follow';
import { keepList, keptList, withBooking, type KeptList } from './kept-list';
import { priceText, timeText } from './texts';
import './mybookings.css';

/**
 * The name is both the key into moveTexts and the value sent as the `move` field.
 */
type Move = 'accept' | 'cancel';

/** What the member is asked before each move, and told once it is made. */
const moveTexts: Readonly<Record<Move, { title: string; ask: (booking: Booking) => string; labels: string; done: string }>> = {
  accept: {
    title: 'Accept quote',
    ask: (booking) => `Accept the quote of ${booking.price ? priceText(booking.price) : 'this booking'} for ${booking.reference}?`,
    labels: 'Accept quote, Not now',
    done: 'Quote accepted. We will confirm your driver.',
  },
  cancel: {
    title: 'Cancel booking',
    ask: (booking) => `Cancel booking ${booking.reference}? This cannot be undone.`,
    labels: 'Cancel booking, Keep booking',
    done: 'Your booking is cancelled.',
  },
};

/** The booking a reply carries, whether the move was made (200) or refused (409). */
function replyBooking(outcome: Outcome): { booking: Booking | null; message: string } {
  // An HTTP error carries its reply as unparsed text, so a refusal's booking and message have to
  // be parsed out here. Any other failure leaves null, which ends as no booking and no message.
  let reply: unknown = outcome.kind === 'success' ? outcome.reply : null;
  if (outcome.kind === 'failure' && outcome.failure.kind === 'http-error') {
    try {
      reply = JSON.parse(outcome.failure.body);
    } catch {
      // An error body need not be JSON, such as an HTML error page.
      reply = null;
    }
  }
  const object = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  return { booking: readBooking(object.booking), message: typeof object.message === 'string' ? object.message : '' };
}

/**
 * The screen `mybooking`: the booking the member opened from the list (its reference is kept, so that
 * a reload shows it again), drawn whole, read again on opening and about once a minute. "Accept quote"
 * and "Cancel booking" show where the booking's status allows them, each asking first.
 */
export const myBookingScreen: Screen = (visit) => {
  const store = keyStore(visit.platform.store);
  const reference = store.get('myBooking') ?? '';
  const heading = h('h1', {}, reference || 'Booking');
  const status = h('p', { class: 'bookings-status', role: 'status' });
  const allBookings = button('allBookings', 'All my bookings', () => visit.open('mybookings'));
  const body = h('div', { class: 'content' });
  const element = h('section', { class: 'screen mybooking' }, commonHeader(visit, 'navigation'), body);
  let list: KeptList | null = keptList(store);
  // The JSON of the booking last drawn. A missing booking becomes the text `null`, so its message
  // too is drawn once and then left alone.
  let drawn = '';

  // Looked up afresh on each call, because reads and moves replace the whole list.
  const current = () => list?.bookings.find((booking) => booking.reference === reference) ?? null;

  function draw(): void {
    const booking = current();
    const text = JSON.stringify(booking);
    // A refresh that changed nothing leaves the screen as it is (focus and scroll stay).
    if (text === drawn) return;
    drawn = text;
    if (!booking) {
      // The heading, status line and list button are the same nodes on every draw, so the status
      // text survives a redraw.
      body.replaceChildren(heading, status, h('p', {}, 'This booking is not on this phone. Open it again from My Bookings.'), allBookings);
      return;
    }
    // The move buttons are rebuilt with each draw, so a booking that goes from quoted to confirmed
    // loses both.
    const moves: HTMLElement[] = [];
    if (canAccept(booking)) moves.push(button('acceptQuote', 'Accept quote', () => ask('accept')));
    if (canCancel(booking)) moves.push(button('cancelBooking', 'Cancel booking', () => ask('cancel')));
    body.replaceChildren(heading, status, ...bookingView(visit, booking, accountAddress(visit, '')), ...moves, allBookings);
  }

  function take(booking: Booking, now: number): void {
    list = withBooking(list ?? { now, bookings: [booking] }, booking, now);
    keepList(store, list);
    draw();
  }

  function ask(move: Move): void {
    const booking = current();
    if (!booking) return;
    const texts = moveTexts[move];
    // Only answer 1 sends, and the label that makes the move stands first in both texts. The
    // booking is the one the question named, even if a refresh replaces the list while it is open.
    askOnScreen(visit, texts.ask(booking), (answer) => answer === 1 && send(move, booking), texts.title, texts.labels);
  }

  function send(move: Move, booking: Booking): void {
    // `from` is the status the member saw when asked, not one read since.
    const fields = [
      ['reference', booking.reference],
      ['move', move],
      ['from', booking.status],
    ] as const;
    sendForm(
      visit,
      movePath,
      fields,
      (outcome) => {
        // 200 here means no more than "no HTTP error": a request that got no reply has it too, so
        // success is tested by the outcome's kind below.
        const status = outcome.kind === 'failure' && outcome.failure.kind === 'http-error' ? outcome.failure.status : 200;
        const answer = replyBooking(outcome);
        if (status === 401) return sessionEnded(visit);
        // A refusal may carry the booking as well. Taking it before the notice means the screen
        // behind already shows the present status and the moves it allows.
        if (answer.booking) take(answer.booking, Date.now());
        if (outcome.kind === 'success' && answer.booking) {
          showNotice(visit, moveTexts[move].done, onConfirm, 'Success', 'Ok');
        } else if (status === 409) {
          showNotice(visit, answer.message || 'This change is no longer possible.', onConfirm, 'Not possible', 'Ok');
        } else if (status === 404) {
          showNotice(visit, 'This booking could not be found.', onConfirm, 'Not found', 'Ok');
        } else {
          showNotice(visit, neverArrivedMessage(outcome) ?? 'This change could not be made, please try again.', onConfirm, 'Try Again', 'Ok');
        }
      },
      storedOnce,
    );
  }

  function onLoad(): void {
    if (list) status.textContent = `Last seen at ${timeText(list.now)}`;
    draw();
    followList(visit, (outcome) => {
      if (outcome.kind === 'list') {
        // A read that left before a move came back may hold the booking as it was before it.
        const shown = current();
        const read = outcome.list.bookings.find((booking) => booking.reference === reference);
        // If the shown copy changed at 200 and the read one at 150, the shown one is put into the
        // new list and the other bookings come from the read. On equal times the read copy wins; a
        // booking the read lacks disappears from the screen.
        list = shown && read && read.changedAt < shown.changedAt ? withBooking(outcome.list, shown, outcome.list.now) : outcome.list;
        keepList(store, list);
        status.textContent = '';
        draw();
      } else if (list) {
        // A read that brought no list leaves the booking in place and says how old it is.
        status.textContent = `Last seen at ${timeText(list.now)}`;
      }
    });
  }

  return { element, onLoad };
};
