/** Fakes of every platform service, for tests. Each records what the screens asked of it. */
import type { Platform } from '../platform/platform';
import { fakeCamera } from './fake-camera';
import { fakeFrames } from './fake-frames';
import { fakeHistory, fakeReady } from './fake-history';
import { fakeNotices } from './fake-notices';
import { fakePosition } from './fake-position';
import { pendingRequest, type FakeRequest } from './fake-requests';
import { fakeStore } from './fake-store';

export { settle } from './settle';
export type { FakeCamera, FakeChosenPicture, FakeUpload } from './fake-camera';
export type { FakeFrame } from './fake-frames';
export type { FakeNotice } from './fake-notices';
export type { FakeAddressLookup, FakeFixRequest, FakeLocationSettings } from './fake-position';
export type { FakeRequest } from './fake-requests';

export interface FakeOptions {
  /** Local-store contents at start. */
  store?: Record<string, string>;
  /** The screen named by the history's entry at start. */
  hash?: string;
  /** Whether a native bridge sends the ready signal later (call `fireReady`). */
  bridge?: boolean;
  userAgent?: string;
}

export function fakePlatform(options: FakeOptions = {}) {
  const store = fakeStore(options.store ?? {});
  const history = fakeHistory(options.hash ?? '');
  const ready = fakeReady(options.bridge ?? false);
  const dialogs = fakeNotices();
  const frames = fakeFrames();
  const camera = fakeCamera();
  const where = fakePosition();
  const requests: FakeRequest[] = [];
  const eventRequests: FakeRequest[] = [];
  const reads: FakeRequest[] = [];
  let overlayShown = false;

  const root = document.createElement('main');
  document.body.replaceChildren(root);

  const platform: Platform = {
    root,
    history: history.history,
    ready: ready.service,
    store: store.store,
    http: {
      postForm: (url, body, signal, headers) => pendingRequest(requests, url, body, signal, headers),
    },
    overlay: {
      show: () => {
        overlayShown = true;
      },
      hide: () => {
        overlayShown = false;
      },
    },
    ...dialogs.service,
    telephone: { linkTo: (number) => `tel:${number}` },
    webFrames: frames.webFrames,
    userAgent: () => options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome',
    camera: camera.camera,
    upload: camera.upload,
    ...where.service,
    jsonHttp: {
      postJson: (url, body, signal, headers) => pendingRequest(eventRequests, url, body, signal, headers),
    },
    reads: {
      get: (url, signal) => pendingRequest(reads, url, '', signal),
    },
  };

  return {
    platform,
    stored: store.stored,
    storeWrites: store.storeWrites,
    /** Requests not yet answered are still in the list; answered ones stay too. */
    requests,
    notices: dialogs.notices,
    alerts: dialogs.alerts,
    frames: frames.frames,
    cameras: camera.cameras,
    uploads: camera.uploads,
    history: history.seen,
    overlayShown: () => overlayShown,
    fireReady: ready.fireReady,
    /** The shown screen's element. */
    screen: () => root.querySelector<HTMLElement>('[data-screen]'),
    /** JSON requests of the event service, answered or not. */
    eventRequests,
    /** GET requests of the account server, answered or not. */
    reads,
    questions: dialogs.questions,
    answerQuestions: dialogs.answerQuestions,
    fixes: where.fixes,
    lookups: where.lookups,
    locationSettings: where.locationSettings,
  };
}

export type Fake = ReturnType<typeof fakePlatform>;
