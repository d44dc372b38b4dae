import { onConfirm, showCheckNotice, showNotice } from '../shell/dialogs';
import { closeLoading, openLoading } from '../shell/loading';
import { sendForm, type Field } from '../shell/request';
import { storedOnce } from '../shell/form-keys';
import { neverArrivedMessage } from '../shell/unsent-message';
import { keyStore } from '../shell/store-keys';
import type { Visit } from '../shell/visit';

/** The message of every booking form's checks. */
export const missingDataMessage = 'Oops, it seems we are missing some information vital to supporting your travel.';

/** A failed check: the message, and the control it is about. */
export interface Missing {
  readonly message: string;
  readonly field: string;
}

export function missing(field: string): Missing {
  return { message: missingDataMessage, field };
}

/** The "Missing Data" notice of a form's check; the control it names is marked and focused afterwards. */
export function showMissing(visit: Visit, form: ParentNode, problem: Missing): void {
  showCheckNotice(visit, form, problem, 'Missing Data', 'Ok');
}

/** The booking context the chooser stored, sent first by every booking form. */
export function contextFields(visit: Visit): Field[] {
  const store = keyStore(visit.platform.store);
  return [
    ['BookingType1', store.get('bookingtype')],
    ['TripType1', store.get('triptype')],
  ];
}

/** The member's name, e-mail address and mobile number as stored at sign-in. */
export function memberFields(visit: Visit): Field[] {
  const store = keyStore(visit.platform.store);
  return [
    ['nName', store.get('myName')],
    ['nEmail', store.get('email')],
    ['nTelephone', store.get('mymobile')],
  ];
}

/**
 * Sends a booking with the overlay up and handles its reply: a booking made shows its notice and
 * puts the home menu in the form's place at once (the notice stays up over it). A refusal leaves the
 * member on the filled form with no message; a booking that never arrived says why and stays, so
 * that nothing the member typed is lost and Submit sends again.
 */
export function sendBooking(visit: Visit, path: string, fields: readonly Field[]): void {
  openLoading(visit);
  sendForm(visit, path, fields, (outcome) => {
    closeLoading(visit);
    const unsent = neverArrivedMessage(outcome);
    if (unsent !== null) {
      showNotice(visit, unsent, onConfirm, 'Try Again', 'Ok');
      return;
    }
    if (outcome.kind === 'refusal') return;
    showNotice(visit, 'Successfully uploaded.', onConfirm, 'Success', 'Ok');
    visit.replace('navigation');
  }, storedOnce);
}
