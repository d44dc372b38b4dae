import { onConfirm, showNotice } from '../shell/dialogs';
import type { Visit } from '../shell/visit';
import { readList, type ListOutcome } from './bookings-request';
import { forgetMember } from './sign-out';

/** How long a screen of My Bookings waits between two reads of the list. */
export const refreshMs = 60_000;

/**
 * Reads the member's bookings as the screen opens (under the loading overlay) and then about once a
 * minute, each read once the one before has come back, until the screen is left. A session the server
 * no longer knows ends the following, and the member is signed out on the phone too.
 */
export function followList(visit: Visit, handle: (outcome: ListOutcome) => void): void {
  const round = (first: boolean) =>
    readList(
      visit,
      (outcome) => {
        if (outcome.kind === 'signedout') return sessionEnded(visit);
        handle(outcome);
        visit.after(refreshMs, () => round(false));
      },
      first,
    );
  round(true);
}

/** The server has ended the member's session: the phone forgets the member, and the sign-in screen says why. */
export function sessionEnded(visit: Visit): void {
  forgetMember(visit);
  showNotice(visit, 'You have been signed out. Please sign in again to see your bookings.', onConfirm, 'Signed out', 'Ok');
  visit.replace('login');
}
