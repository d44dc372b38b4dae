import { accountAddress, whenAnswered } from '../shell/request';
import type { Visit } from '../shell/visit';
import { readBookings } from './booking';
import type { KeptList } from './kept-list';

export const listPath = 'trovana/mybookings.php';
export const movePath = 'trovana/mybookingmove.php';

/** What a read of the member's bookings came to. */
export type ListOutcome = { readonly kind: 'list'; readonly list: KeptList } | { readonly kind: 'signedout' } | { readonly kind: 'failed' };

/**
 * Reads the member's bookings and hands what it came to to `handle`, unless the screen has been left
 * by then. With `overlay`, the loading overlay follows the automatic rule around it; the refreshes
 * that come by themselves go without.
 */
export function readList(visit: Visit, handle: (outcome: ListOutcome) => void, overlay = false): void {
  const { reads } = visit.platform;
  const send = () => (reads ? reads.get(accountAddress(visit, listPath), visit.signal) : Promise.reject(new Error('no reads')));
  whenAnswered(
    visit,
    send,
    (outcome) => {
      if (outcome.kind === 'success') {
        const now = typeof outcome.reply.now === 'number' ? outcome.reply.now : Date.now();
        handle({ kind: 'list', list: { now, bookings: readBookings(outcome.reply.bookings) } });
      } else {
        handle(outcome.kind === 'failure' && outcome.failure.kind === 'http-error' && outcome.failure.status === 401 ? { kind: 'signedout' } : { kind: 'failed' });
      }
    },
    overlay,
  );
}
