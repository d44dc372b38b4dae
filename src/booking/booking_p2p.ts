/*
 * Builds the form for a trip between two places, checks it and sends it as a booking. A submit
 * reads the boxes into an entries object, and the first gap found is shown to the member and ends
 * the submit; without a gap the fields go to `sendBooking`. The trip kind, time, travellers and
 * comment bypass the checks and go as they stand. Start-up work is left to the returned `onLoad`.
 */
import { onConfirm, showNotice } from '../shell/dialogs';
import { button, form, h, hiddenHeading } from '../shell/dom';
import { commonHeader } from '../shell/header';
import type { Screen } from '../shell/screen';
import { subscribeStartUp, writeRemoteUrl } from '../shell/startup';
import { contextFields, memberFields, missing, sendBooking, showMissing, type Missing } from './booking-reply';
import { dateField, lineField, requirementsField, timeField, markRequired } from './fields';
import { notSelected, vehicleTypeList } from './vehicle-types';
import './booking.css';

/**
 * Holds just the values the checks look at, keyed by request field. The time of day, sent as
 * `enddate`, is not among them.
 */
export interface PointToPointEntries {
  readonly vehicletype: string;
  readonly startdate: string;
  readonly fromcity: string;
  readonly tocity: string;
}

/** The boxes the checks require to be filled, in the order they are tested. */
const pointToPointRequired = ['startdate', 'fromcity', 'tocity'] as const;

/** The first check that fails; the time, the travellers and the requirements are never tested. */
export function firstMissingPointToPoint(entries: PointToPointEntries): Missing | null {
  // An unchosen vehicle is marked by `notSelected`, so it needs a test apart from the empty boxes.
  // It comes first: on an untouched form the member is asked for the vehicle before the date.
  if (entries.vehicletype === notSelected) return missing('vehicletype');
  for (const field of pointToPointRequired) {
    // Stops at the first gap: with the date filled and both places empty, the answer is
    // `fromcity`.
    if (entries[field] === '') return missing(field);
  }
  return null;
}

/**
 * Both radios share one `name`, so the browser lets one be selected at a time. The id is made from
 * the value, `Multiple` giving `nsinglemultiple-multiple`, and the label points to it.
 */
function tripKind(value: 'Single' | 'Multiple', text: string, checked: boolean) {
  const id = `nsinglemultiple-${value.toLowerCase()}`;
  const input = h('input', { type: 'radio', id, name: 'nsinglemultiple', value, checked });
  return { input, label: h('label', { for: id }, input, text) };
}

/** The point-to-point form `booking_p2p`: one trip, or several whose first and last stops are given. */
export const pointToPointScreen: Screen = (visit) => {
  const single = tripKind('Single', 'Single Point to Point', true);
  const multiple = tripKind('Multiple', 'Multiple Point to Point', false);
  // "change" fires only when the choice becomes selected: tapping it again shows nothing.
  multiple.input.addEventListener('change', multiSelected);
  const kinds = h('fieldset', { class: 'trip-kind', 'aria-label': 'Trip kind' }, single.label, multiple.label);

  const fromcity = lineField('fromcity', 'Collection:');
  const tocity = lineField('tocity', 'Drop Off:');
  const startdate = dateField('startdate', 'Date:');
  // Despite its name this box holds a time; the name is the request field it is sent as.
  const enddate = timeField('enddate', 'Time:');
  const travellers = lineField('nnotravelers', 'Number of Travelers:');
  const vehicle = vehicleTypeList();
  const comment = requirementsField();

  function onDeviceReady(): void {
    writeRemoteUrl(visit);
  }

  function multiSelected(): void {
    showNotice(
      visit,
      'A coordinator will confirm your exact itinerary, please provide your initial pick up and last drop off.',
      onConfirm,
      'Multiple',
      'Ok',
    );
  }

  function registerNow(): void {
    const context = contextFields(visit);
    // Single starts selected and the pair cannot be cleared by tapping, so "not Multiple" means
    // Single.
    const kind = multiple.input.checked ? 'Multiple' : 'Single';
    const entries: PointToPointEntries = {
      vehicletype: vehicle.select.value,
      startdate: startdate.input.value,
      fromcity: fromcity.input.value,
      tocity: tocity.input.value,
    };
    const problem = firstMissingPointToPoint(entries);
    if (problem !== null) {
      // `element` is declared further down; that works because this runs on a submit, after the
      // form has been built.
      showMissing(visit, element, problem);
      return;
    }
    sendBooking(visit, 'trovana/bookingpointtopoint.php', [
      ...context,
      ['vehicletype', entries.vehicletype],
      ['startdate', entries.startdate],
      ['enddate', enddate.input.value],
      ['fromcity', entries.fromcity],
      ['tocity', entries.tocity],
      ['comment', comment.input.value],
      ...memberFields(visit),
      ['nsinglemultiple', kind],
      ['nnotravelers', travellers.input.value],
    ]);
  }

  const element = h(
    'section',
    { class: 'screen' },
    commonHeader(visit, 'navigation'),
    form(
      registerNow,
      hiddenHeading('Point To Point'),
      kinds,
      fromcity.row,
      tocity.row,
      startdate.row,
      enddate.row,
      travellers.row,
      vehicle.row,
      comment.row,
      button('submitbtn', 'Submit', registerNow, 'submit'),
      button('backbtn', 'Back', () => visit.open('booking')),
    ),
  );
  // Has to follow the building of `element`, as the boxes are looked up by id inside it.
  markRequired(element, pointToPointRequired);
  return { element, onLoad: () => subscribeStartUp(visit, onDeviceReady) };
};
