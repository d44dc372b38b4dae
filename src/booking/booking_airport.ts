import { showAlert, onConfirm, showNotice } from '../shell/dialogs';
import { button, form, h, hiddenHeading } from '../shell/dom';
import { commonHeader } from '../shell/header';
import type { Screen } from '../shell/screen';
import { subscribeStartUp, writeRemoteUrl } from '../shell/startup';
import { keyStore } from '../shell/store-keys';
import { accountServer } from '../config/settings';
import type { Picture } from '../platform/camera';
import { uploadAnswer } from '../platform/upload-answer';
import { limitOrBusyMessage } from '../shell/answer-texts';
import { openLoading } from '../shell/loading';
import type { Field } from '../shell/request';
import { contextFields, memberFields, missing, sendBooking, showMissing, type Missing } from './booking-reply';
import { dateField, lineField, requirementsField, timeField, markRequired } from './fields';
import { drawRandomNo, photoSetName, uploadName } from './photo-set';
import { latestPhotoName } from './latest-photo-name';
import { itineraryPhotos, type PendingPhoto } from './itinerary-photos';
import { notSelected, vehicleTypeList } from './vehicle-types';
import './booking.css';

export const UPLOAD_PATH = 'imagesuploaded/trovana/uploadpic.php';

/** Photos are made small at the source; the file the camera gives is sent unchanged. */
export const cameraOptions = { quality: 20, targetWidth: 800, targetHeight: 800 } as const;

/** What the member is told when a photo's upload fails: a limit or a busy server as such, else the connection. */
export function uploadFailedMessage(error: unknown): string {
  const answer = uploadAnswer(error);
  return (answer && limitOrBusyMessage(answer.status, answer.retryAfterSeconds)) ?? 'Error uploading, please check your connectivity and try again!';
}

export interface AirportEntries {
  readonly vehicletype: string;
  readonly enddate: string;
  readonly fromcity: string;
  readonly terminal: string;
  readonly nflight: string;
  readonly tocity: string;
}

/** What the member filled in, as checked at Submit. */
interface Filled extends AirportEntries {
  readonly startdate: string;
  readonly comment: string;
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
  const latestPhoto = latestPhotoName(store);
  const cameraFailed = (message: string) => showAlert(visit, `Failed because: ${message}`);

  const camera = visit.platform.camera(cameraOptions, {
    onChosen: visit.live((uri: string, ready: Promise<Picture>) => {
      // The placeholder shows at once and the photo is named in `filename`; the picture is made
      // ready meanwhile. Not tied to the visit: a photo chosen is sent even when the member moves on
      // first (the booking may name it); only the screen's answer is left out then.
      const pending = photos.begin();
      const name = uploadName(store, uri);
      latestPhoto.chosen(name);
      ready.then(
        (picture) => onCapturePhoto(picture, name, pending),
        (error: unknown) => {
          latestPhoto.notTaken(name);
          // Told before a booking waiting for the photo goes.
          visit.live(cameraFailed)(error instanceof Error ? error.message : String(error));
          visit.live(pending.drop)();
        },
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

  /** Uploads the photo made ready under the name `filename` took when it was chosen. */
  function onCapturePhoto(picture: Picture, name: string, pending: PendingPhoto): void {
    const url = (store.get('remoteURL') || accountServer) + UPLOAD_PATH;
    // The notice or the alert comes first: a booking waiting for this photo goes after it.
    visit.platform.upload(url, picture, name, visit.live(pending.progress)).then(
      visit.live(() => {
        uploadCounter += 1;
        showNotice(visit, `Photo no ${uploadCounter} uploaded successfully!`, onConfirm, 'Upload', 'Ok');
        pending.uploaded(picture, uploadCounter);
      }),
      visit.live((error: unknown) => {
        showAlert(visit, uploadFailedMessage(error));
        pending.drop();
      }),
    );
  }

  /**
   * Submit: the checks run at once; a booking that passes them goes once every photo chosen is
   * uploaded or given up, with the overlay up and the status line saying so meanwhile, so that it
   * names the last photo and comes after it. Tapped again while it waits, the newer entries go, once.
   */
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
    const filled: Filled = { ...entries, startdate: startdate.input.value, comment: comment.input.value };
    openLoading(visit);
    photos.afterPhotos(() => sendAirportBooking(context, filled));
  }

  function sendAirportBooking(context: readonly Field[], filled: Filled): void {
    sendBooking(visit, 'trovana/bookingairport.php', [
      ...context,
      ['vehicletype', filled.vehicletype],
      ['startdate', filled.startdate],
      ['enddate', filled.enddate],
      ['fromcity', filled.fromcity],
      ['tocity', filled.tocity],
      ['comment', filled.comment],
      ['terminal', filled.terminal],
      ...memberFields(visit),
      ['nfoldername', photoSetName(store)],
      ['nfilename', store.get('filename')],
      ['nflight', filled.nflight],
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
