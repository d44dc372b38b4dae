import { showAlert, onConfirm, showNotice } from '../shell/dialogs';
import { button, form, h, hiddenHeading } from '../shell/dom';
import { commonHeader } from '../shell/header';
import type { Screen } from '../shell/screen';
import { subscribeStartUp, writeRemoteUrl } from '../shell/startup';
import { keyStore } from '../shell/store-keys';
import { accountServer } from '../config/settings';
import type { Picture } from '../platform/camera';
import { contextFields, memberFields, missing, sendBooking, showMissing, type Missing } from './booking-reply';
import { dateField, lineField, requirementsField, timeField, markRequired } from './fields';
import { drawRandomNo, photoSetName, uploadName } from './photo-set';
import { itineraryPhotos, type PendingPhoto } from './itinerary-photos';
import { notSelected, vehicleTypeList } from './vehicle-types';
import './booking.css';

export const UPLOAD_PATH = 'imagesuploaded/trovana/uploadpic.php';

/** Photos are made small at the source; the file the camera gives is sent unchanged. */
export const cameraOptions = { quality: 20, targetWidth: 800, targetHeight: 800 } as const;

export interface AirportEntries {
  readonly vehicletype: string;
  readonly enddate: string;
  readonly fromcity: string;
  readonly terminal: string;
  readonly nflight: string;
  readonly tocity: string;
}

/** The boxes the checks require to be filled, in the order they are tested. */
const airportRequired = ['enddate', 'fromcity', 'terminal', 'nflight', 'tocity'] as const;

/** The first check that fails, in the order the member is asked; null when the booking may go. */
export function firstMissingAirport(entries: AirportEntries): Missing | null {
  if (entries.vehicletype === notSelected) return missing('vehicletype');
  for (const field of airportRequired) {
    if (entries[field] === '') return missing(field);
  }
  return null;
}

/** The airport transfer form `booking_airport`, with its itinerary photos. */
export const airportScreen: Screen = (visit) => {
  const store = keyStore(visit.platform.store);
  const fromcity = lineField('fromcity', 'Pick Up:');
  const tocity = lineField('tocity', 'Drop Off:');
  const nflight = lineField('nflight', 'Flight No:');
  const startdate = timeField('startdate', 'Arrival / Departure Time:');
  const enddate = dateField('enddate', 'Date of Flight:');
  const terminal = lineField('terminal', 'Number of Travelers:');
  const vehicle = vehicleTypeList();
  const comment = requirementsField();

  /** Photos whose upload the platform reported complete on this visit. */
  let uploadCounter = 0;

  const photos = itineraryPhotos(visit.signal);
  const cameraFailed = (message: string) => showAlert(visit, `Failed because: ${message}`);

  const camera = visit.platform.camera(cameraOptions, {
    onChosen: visit.live((ready: Promise<Picture>) => {
      // The placeholder shows at once; the picture is made ready meanwhile.
      const pending = photos.begin();
      ready.then(
        visit.live((picture: Picture) => onCapturePhoto(picture, pending)),
        visit.live((error: unknown) => {
          pending.drop();
          cameraFailed(error instanceof Error ? error.message : String(error));
        }),
      );
    }),
    onFail: visit.live(cameraFailed),
  });

  const itinerary = h(
    'button',
    { type: 'button', id: 'nfilename', name: 'nfilename', class: 'itinerary' },
    h('img', { src: 'itinerary.svg', alt: 'Air ticket: tap to photograph your itinerary', width: '120', height: '64' }),
  );
  itinerary.addEventListener('click', capturePhoto);
  const itineraryRow = h(
    'div',
    { class: 'field' },
    h('label', { for: 'nfilename' }, 'Snap your itinerary:'),
    itinerary,
    photos.list,
    photos.status,
    camera.element,
  );

  function onDeviceReady(): void {
    writeRemoteUrl(visit);
    store.set('SystemNo', 'QX');
    store.set('randomNo', drawRandomNo());
  }

  function capturePhoto(): void {
    camera.getPicture();
  }

  function onCapturePhoto(picture: Picture, pending: PendingPhoto): void {
    const name = uploadName(store, picture.uri);
    // Written before the upload starts: a booking sent meanwhile, or after a failed upload, names it.
    store.set('filename', name);
    const url = (store.get('remoteURL') || accountServer) + UPLOAD_PATH;
    // Not tied to the visit's signal: a photo already on its way should still arrive after the
    // member has moved on (the booking may name it); only the answer is ignored then.
    visit.platform.upload(url, picture, name, visit.live(pending.progress)).then(
      visit.live(() => {
        uploadCounter += 1;
        showNotice(visit, `Photo no ${uploadCounter} uploaded successfully!`, onConfirm, 'Upload', 'Ok');
        pending.uploaded(picture, uploadCounter);
      }),
      visit.live(() => {
        pending.drop();
        showAlert(visit, 'Error uploading, please check your connectivity and try again!');
      }),
    );
  }

  function registerNow(): void {
    const context = contextFields(visit);
    const entries: AirportEntries = {
      vehicletype: vehicle.select.value,
      enddate: enddate.input.value,
      fromcity: fromcity.input.value,
      terminal: terminal.input.value,
      nflight: nflight.input.value,
      tocity: tocity.input.value,
    };
    const problem = firstMissingAirport(entries);
    if (problem !== null) {
      showMissing(visit, element, problem);
      return;
    }
    sendBooking(visit, 'trovana/bookingairport.php', [
      ...context,
      ['vehicletype', entries.vehicletype],
      ['startdate', startdate.input.value],
      ['enddate', entries.enddate],
      ['fromcity', entries.fromcity],
      ['tocity', entries.tocity],
      ['comment', comment.input.value],
      ['terminal', entries.terminal],
      ...memberFields(visit),
      ['nfoldername', photoSetName(store)],
      ['nfilename', store.get('filename')],
      ['nflight', entries.nflight],
    ]);
  }

  const element = h(
    'section',
    { class: 'screen' },
    commonHeader(visit, 'navigation'),
    form(
      registerNow,
      hiddenHeading('Airport Transfer'),
      fromcity.row,
      tocity.row,
      nflight.row,
      startdate.row,
      enddate.row,
      itineraryRow,
      terminal.row,
      vehicle.row,
      comment.row,
      button('submitbtn', 'Submit', registerNow, 'submit'),
      button('backbtn', 'Back', () => visit.open('booking')),
    ),
  );
  markRequired(element, airportRequired);
  return { element, onLoad: () => subscribeStartUp(visit, onDeviceReady) };
};
