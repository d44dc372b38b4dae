import { button, form, h, hiddenHeading } from '../shell/dom';
import { commonHeader } from '../shell/header';
import type { Screen } from '../shell/screen';
import { subscribeStartUp, writeRemoteUrl } from '../shell/startup';
import { contextFields, memberFields, missing, sendBooking, showMissing, type Missing } from './booking-reply';
import { dateField, lineField, requirementsField, markRequired } from './fields';
import { notSelected, vehicleTypeList } from './vehicle-types';
import './booking.css';

/** Keyed by the request field each is sent as: the number of travellers goes as `tocity` here. */
export interface FullDayEntries {
  readonly vehicletype: string;
  readonly startdate: string;
  readonly enddate: string;
  readonly fromcity: string;
  readonly tocity: string;
}

/** The boxes the checks require to be filled, in the order they are tested. */
const fullDayRequired = ['startdate', 'enddate', 'fromcity', 'tocity'] as const;

/** The first check that fails; the two dates are not compared with each other or with today. */
export function firstMissingFullDay(entries: FullDayEntries): Missing | null {
  if (entries.vehicletype === notSelected) return missing('vehicletype');
  for (const field of fullDayRequired) {
    if (entries[field] === '') return missing(field);
  }
  return null;
}

/** The full-day form `booking_fullday`: a driver at the member's disposal from one day to another. */
export const fullDayScreen: Screen = (visit) => {
  const startdate = dateField('startdate', 'Start Date: (Inclusive)');
  const enddate = dateField('enddate', 'End Date: (Inclusive)');
  const fromcity = lineField('fromcity', 'From Location:');
  const travellers = lineField('tocity', 'Number of Travelers:');
  const vehicle = vehicleTypeList();
  const comment = requirementsField();

  function onDeviceReady(): void {
    writeRemoteUrl(visit);
  }

  function registerNow(): void {
    const context = contextFields(visit);
    const entries: FullDayEntries = {
      vehicletype: vehicle.select.value,
      startdate: startdate.input.value,
      enddate: enddate.input.value,
      fromcity: fromcity.input.value,
      tocity: travellers.input.value,
    };
    const problem = firstMissingFullDay(entries);
    if (problem !== null) {
      showMissing(visit, element, problem);
      return;
    }
    sendBooking(visit, 'trovana/bookingfullday.php', [
      ...context,
      ['vehicletype', entries.vehicletype],
      ['startdate', entries.startdate],
      ['enddate', entries.enddate],
      ['fromcity', entries.fromcity],
      ['tocity', entries.tocity],
      ['comment', comment.input.value],
      ...memberFields(visit),
    ]);
  }

  const element = h(
    'section',
    { class: 'screen' },
    commonHeader(visit, 'navigation'),
    form(
      registerNow,
      hiddenHeading('Full Day'),
      startdate.row,
      enddate.row,
      fromcity.row,
      travellers.row,
      vehicle.row,
      comment.row,
      button('submitbtn', 'Submit', registerNow, 'submit'),
      button('backbtn', 'Back', () => visit.open('booking')),
    ),
  );
  markRequired(element, fullDayRequired);
  return { element, onLoad: () => subscribeStartUp(visit, onDeviceReady) };
};
