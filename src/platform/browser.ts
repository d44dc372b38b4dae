/*
 * Assembles the platform object through which the screens reach the browser: storage, requests,
 * dialogs, camera, position and the rest. The page's own elements are looked up first-hand and
 * handed to the services that draw in them, and the build's settings decide the geocoder and
 * whether a reader is there.
 */
import type { Platform } from './platform';
import { browserStore } from './store';
import { browserHttp } from './http';
import { browserReadySignal } from './ready';
import { browserOverlay } from './overlay';
import { browserNoticeDialogs } from './notice';
import { browserAlert } from './alert';
import { browserTelephone } from './telephone';
import { browserWebFrames } from './web-frame';
import { browserHistory } from './screen-history';
import { browserUserAgent } from './user-agent';
import { browserCamera } from './camera';
import { browserUploader } from './upload';
import { browserQuestion } from './question';
import { browserPosition } from './position';
import { browserLocationSettings } from './location-settings';
import { browserGeocoder } from './geocoder';
import { browserJsonHttp } from './json-http';
import { browserReadHttp } from './read-http';
import { geocoder, mapsKey, myBookings } from '../config/settings';

/**
 * Fails at start-up with the id in the message, instead of letting a null element surface later
 * inside some service.
 */
function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`index.html lacks #${id}`);
  return element;
}

/**
 * Needs #app, #loading-overlay and #dialogs in the page already, or it throws. Entries written
 * with a call are made anew on every call of this function; the others are passed on as they are.
 * With myBookings off, the reads key is absent, not undefined.
 */
export function browserPlatform(): Platform {
  return {
    root: byId('app'),
    history: browserHistory(),
    ready: browserReadySignal(),
    store: browserStore(),
    http: browserHttp(),
    overlay: browserOverlay(byId('loading-overlay')),
    notices: browserNoticeDialogs(byId('dialogs')),
    alert: browserAlert,
    telephone: browserTelephone,
    webFrames: browserWebFrames,
    userAgent: browserUserAgent,
    camera: browserCamera,
    upload: browserUploader,
    question: browserQuestion,
    position: browserPosition(),
    locationSettings: browserLocationSettings(),
    geocoder: browserGeocoder(geocoder, mapsKey),
    jsonHttp: browserJsonHttp(),
    // Only My Bookings reads with GET: a build without it carries no reader.
    ...(myBookings ? { reads: browserReadHttp() } : {}),
  };
}
