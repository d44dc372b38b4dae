import { showCheckNotice } from '../shell/dialogs';
import { button, form, h, hiddenHeading } from '../shell/dom';
import { commonHeader } from '../shell/header';
import { openLoading } from '../shell/loading';
import type { Screen } from '../shell/screen';
import type { ScreenName } from '../shell/screen-names';
import { subscribeStartUp, writeRemoteUrl } from '../shell/startup';
import { keyStore } from '../shell/store-keys';
import { notSelected } from './vehicle-types';
import './booking.css';

/** The service list: what each option shows and the value it stores. */
const services: ReadonlyArray<readonly [text: string, value: string]> = [
  [notSelected, notSelected],
  ['Full day', 'Full day'],
  ['Point To Point', 'Point To Point'],
  // Arrival and departure use one form and one value: which was chosen is neither stored nor sent.
  ['Airport Transfer Departure', 'Airport Transfer'],
  ['Airport Transfer Arrival', 'Airport Transfer'],
];

const formOf: Readonly<Record<string, ScreenName>> = {
  'Full day': 'booking_fullday',
  'Point To Point': 'booking_p2p',
  'Airport Transfer': 'booking_airport',
};

/** The message of the first check that fails for the two choices, or null. */
export function firstMissingChoice(bookingType: string, service: string): { message: string; field: string } | null {
  if (bookingType === notSelected) return { message: 'Please select the Booking Type.', field: 'bookingtype' };
  if (service === notSelected) return { message: 'Please select the Trip Type.', field: 'triptype' };
  return null;
}

function list(id: string, label: string, options: ReadonlyArray<readonly [string, string]>) {
  // Both lists must be chosen from before the booking goes on.
  const select = h('select', { id, name: id, 'aria-required': 'true' }, ...options.map(([text, value]) => h('option', { value }, text)));
  return { row: h('div', { class: 'field' }, h('label', { for: id }, label), select), select };
}

/** The booking chooser `booking`: whom the booking is for and which service, then that service's form. */
export const bookingScreen: Screen = (visit) => {
  const bookingType = list('bookingtype', 'Booking Type:', [notSelected, 'Personal', 'Company'].map((type) => [type, type]));
  const service = list('triptype', 'Service:', services);

  function onDeviceReady(): void {
    writeRemoteUrl(visit);
  }

  function registerNow(): void {
    const problem = firstMissingChoice(bookingType.select.value, service.select.value);
    if (problem !== null) {
      showCheckNotice(visit, element, problem, 'Missing Data', 'Ok');
      return;
    }
    const store = keyStore(visit.platform.store);
    store.set('bookingtype', bookingType.select.value);
    store.set('triptype', service.select.value);
    const next = formOf[service.select.value];
    if (next === undefined) return;
    // Up until the form has taken the chooser's place; the host hides it as each screen shows.
    openLoading(visit);
    visit.replace(next);
  }

  const element = h(
    'section',
    { class: 'screen' },
    commonHeader(visit, 'navigation'),
    form(
      registerNow,
      hiddenHeading('Request Quote'),
      bookingType.row,
      service.row,
      button('nextbtn', 'Next', registerNow, 'submit'),
      button('cancelbtn', 'Cancel', () => visit.open('navigation')),
    ),
  );
  return { element, onLoad: () => subscribeStartUp(visit, onDeviceReady) };
};
