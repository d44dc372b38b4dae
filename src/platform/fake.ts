/** Fakes of every platform service, for tests. Each records what the screens asked of it. */
import type { Platform } from './platform';
import type { HttpReply } from './http';
import type { CameraHandlers, CameraOptions, Picture } from './camera';
import type { Fix, FixError, FixOptions } from './position';

export interface FakeRequest {
  readonly url: string;
  readonly body: string;
  readonly signal: AbortSignal;
  /** Answers with an HTTP status and body text. */
  reply(status: number, body: string): Promise<void>;
  /** Answers 200 with the value as JSON. */
  replyJson(value: unknown, status?: number): Promise<void>;
  /** Ends with no reply at all, as a lost connection does. */
  fail(): Promise<void>;
}

export interface FakeNotice {
  readonly message: string;
  readonly title: string;
  readonly labels: readonly string[];
  /** The control focus is to go to once no notice is up any more (a check's notice). */
  readonly focusAfter?: HTMLElement;
  answer(answer: number): Promise<void>;
}

export interface FakeFrame {
  readonly loads: string[];
  heightFitted: number;
  /** The frame finished loading whatever it shows. */
  finishLoad(): void;
}

export interface FakeCamera {
  readonly options: CameraOptions;
  /** How often the screen asked for a picture. */
  asked: number;
  /** The member chooses a picture and the camera delivers it at once, at this reference. */
  take(uri: string): Promise<void>;
  /** The member chooses a picture that the camera is still making ready. */
  choose(): FakeChosenPicture;
  /** The member closes the camera without a picture. */
  fail(message: string): void;
}

export interface FakeChosenPicture {
  /** The picture is ready, at this reference. */
  deliver(uri: string): Promise<void>;
  /** The picture cannot be used, for this reason. */
  refuse(message: string): Promise<void>;
}

export interface FakeUpload {
  readonly url: string;
  readonly picture: Picture;
  readonly uploadName: string;
  /** Part of the bytes went (a share from 0 to 1). */
  progress(sent: number): void;
  /** The server took the file. */
  complete(): Promise<void>;
  fail(): Promise<void>;
}

export interface FakeFixRequest {
  readonly options: FixOptions;
  /** A fix arrives; one that comes after the request's time-out is not taken. */
  answer(latitude: number, longitude: number): Promise<void>;
  /** The position service gives up (1 refused, 2 unavailable, 3 timed out). */
  fail(code?: number): Promise<void>;
}

export interface FakeAddressLookup {
  readonly latitude: number;
  readonly longitude: number;
  answer(address: string): Promise<void>;
  fail(): Promise<void>;
}

/** What the device's location settings answer: Android's accuracy request and the iPhone query. */
export interface FakeLocationSettings {
  highAccuracy: 'granted' | 'refused';
  /** On, off, or the query fails with this error text. */
  services: boolean | { error: string };
  /** Which of the two were asked, in order. */
  readonly asked: Array<'highAccuracy' | 'services'>;
}

export interface FakeOptions {
  /** Local-store contents at start. */
  store?: Record<string, string>;
  /** The screen named by the history's entry at start. */
  hash?: string;
  /** Whether a native bridge sends the ready signal later (call `fireReady`). */
  bridge?: boolean;
  userAgent?: string;
}

/**
 * Lets pending promise callbacks run, as the event loop would between two events. It waits on
 * microtasks only, so it also works under fake timers.
 */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

/** A request that waits until the test answers it (or the screen's signal aborts it), listed in `into`. */
function pendingRequest(into: FakeRequest[], url: string, body: string, signal: AbortSignal): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    into.push({
      url,
      body,
      signal,
      reply: async (status, text) => {
        resolve({ status, body: text });
        await settle();
      },
      replyJson: async (value, status = 200) => {
        resolve({ status, body: JSON.stringify(value) });
        await settle();
      },
      fail: async () => {
        reject(new TypeError('Failed to fetch'));
        await settle();
      },
    });
  });
}

const fakePicture = (uri: string): Picture => ({ uri, data: new Blob(['jpeg'], { type: 'image/jpeg' }) });

export function fakePlatform(options: FakeOptions = {}) {
  const stored = new Map(Object.entries(options.store ?? {}));
  const storeWrites: Array<[string, string]> = [];
  const requests: FakeRequest[] = [];
  const notices: FakeNotice[] = [];
  const alerts: string[] = [];
  const frames: FakeFrame[] = [];
  const cameras: FakeCamera[] = [];
  const uploads: FakeUpload[] = [];
  const entries = [options.hash ?? ''];
  let position = 0;
  let moveListener: (name: string) => void = () => {};
  let overlayShown = false;
  let ready = !options.bridge;
  const waiting: Array<() => void> = [];
  const eventRequests: FakeRequest[] = [];
  const questions: string[] = [];
  let questionAnswer = true;
  const fixes: FakeFixRequest[] = [];
  const lookups: FakeAddressLookup[] = [];
  const locationSettings: FakeLocationSettings = { highAccuracy: 'granted', services: true, asked: [] };

  const root = document.createElement('main');
  document.body.replaceChildren(root);

  const platform: Platform = {
    root,
    history: {
      current: () => entries[position] ?? '',
      push(name) {
        entries.splice(position + 1, entries.length, name);
        position = entries.length - 1;
      },
      replace(name) {
        entries[position] = name;
      },
      onMove(listener) {
        moveListener = listener;
      },
    },
    ready: {
      subscribe(step) {
        if (ready) step();
        else waiting.push(step);
      },
    },
    store: {
      get: (key) => stored.get(key) ?? null,
      set(key, value) {
        stored.set(key, value);
        storeWrites.push([key, value]);
      },
      remove(key) {
        stored.delete(key);
      },
    },
    http: {
      postForm: (url, body, signal) => pendingRequest(requests, url, body, signal),
    },
    overlay: {
      show: () => {
        overlayShown = true;
      },
      hide: () => {
        overlayShown = false;
      },
    },
    notices: {
      show(message, title, labels, options = {}) {
        return new Promise<number>((resolve) => {
          const notice: FakeNotice = {
            message,
            title,
            labels,
            ...(options.focusAfter ? { focusAfter: options.focusAfter } : {}),
            answer: async (answer) => {
              notices.splice(notices.indexOf(notice), 1);
              resolve(answer);
              await settle();
            },
          };
          notices.push(notice);
        });
      },
    },
    alert: (message) => {
      alerts.push(message);
    },
    telephone: { linkTo: (number) => `tel:${number}` },
    webFrames: (name) => {
      // A stand-in element: the test DOM does not load pages into frames.
      const element = document.createElement('div');
      element.id = name;
      element.setAttribute('name', name);
      const hooks: Array<() => void> = [];
      const frame: FakeFrame = {
        loads: [],
        heightFitted: 0,
        finishLoad: () => hooks.forEach((hook) => hook()),
      };
      frames.push(frame);
      return {
        element,
        load: (url) => frame.loads.push(url),
        onLoad: (hook) => hooks.push(hook),
        fitHeight: () => {
          frame.heightFitted += 1;
        },
      };
    },
    userAgent: () => options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome',
    camera: (cameraOptions: CameraOptions, handlers: CameraHandlers) => {
      const camera: FakeCamera = {
        options: cameraOptions,
        asked: 0,
        take: async (uri) => {
          handlers.onChosen(Promise.resolve(fakePicture(uri)));
          await settle();
        },
        choose: () => {
          let deliver: (picture: Picture) => void = () => {};
          let refuse: (error: Error) => void = () => {};
          handlers.onChosen(
            new Promise<Picture>((resolve, reject) => {
              deliver = resolve;
              refuse = reject;
            }),
          );
          return {
            deliver: async (uri) => {
              deliver(fakePicture(uri));
              await settle();
            },
            refuse: async (message) => {
              refuse(new Error(message));
              await settle();
            },
          };
        },
        fail: (message) => handlers.onFail(message),
      };
      cameras.push(camera);
      return {
        element: document.createElement('span'),
        getPicture: () => {
          camera.asked += 1;
        },
      };
    },
    upload: (url, picture, uploadName, onProgress) =>
      new Promise<void>((resolve, reject) => {
        uploads.push({
          url,
          picture,
          uploadName,
          progress: (sent) => onProgress?.(sent),
          complete: async () => {
            resolve();
            await settle();
          },
          fail: async () => {
            reject(new TypeError('Failed to fetch'));
            await settle();
          },
        });
      }),
    question: (message) => {
      questions.push(message);
      return questionAnswer;
    },
    position: {
      currentFix: (fixOptions) =>
        new Promise<Fix>((resolve, reject) => {
          let done = false;
          const end = async (settleWith: () => void) => {
            if (done) return;
            done = true;
            settleWith();
            await settle();
          };
          const failWith = (code: number) => end(() => reject({ code, message: `position error ${code}` } satisfies FixError));
          // The real service gives up on its own once the time-out has passed.
          if (Number.isFinite(fixOptions.timeout)) setTimeout(() => void failWith(3), fixOptions.timeout);
          fixes.push({
            options: fixOptions,
            answer: (latitude, longitude) => end(() => resolve({ latitude, longitude })),
            fail: (code = 2) => failWith(code),
          });
        }),
    },
    locationSettings: {
      async requestHighAccuracy() {
        locationSettings.asked.push('highAccuracy');
        if (locationSettings.highAccuracy === 'refused') throw { code: 1, message: 'refused' };
      },
      async servicesEnabled() {
        locationSettings.asked.push('services');
        const { services } = locationSettings;
        if (typeof services === 'object') throw new Error(services.error);
        return services;
      },
    },
    geocoder: {
      addressOf: (latitude, longitude, signal) =>
        new Promise<string>((resolve, reject) => {
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          lookups.push({
            latitude,
            longitude,
            answer: async (address) => {
              resolve(address);
              await settle();
            },
            fail: async () => {
              reject(new Error('ZERO_RESULTS'));
              await settle();
            },
          });
        }),
    },
    jsonHttp: {
      postJson: (url, body, signal) => pendingRequest(eventRequests, url, body, signal),
    },
  };

  return {
    platform,
    /** Local-store contents now. */
    stored,
    /** Every local-store write, in order. */
    storeWrites,
    /** Requests not yet answered are still in the list; answered ones stay too. */
    requests,
    /** Notice dialogs still up, oldest first. */
    notices,
    alerts,
    frames,
    /** Cameras the screens placed, oldest first. */
    cameras,
    /** Uploads started, in order; answered ones stay in the list. */
    uploads,
    history: {
      entries,
      position: () => position,
      /** The member presses Back. */
      back() {
        position -= 1;
        moveListener(entries[position] ?? '');
      },
    },
    overlayShown: () => overlayShown,
    fireReady() {
      ready = true;
      for (const step of waiting.splice(0)) step();
    },
    /** The shown screen's element. */
    screen: () => root.querySelector<HTMLElement>('[data-screen]'),
    /** JSON requests of the event service, answered or not. */
    eventRequests,
    /** Plain questions asked, in order. */
    questions,
    /** How the member answers plain questions from now on (OK at first). */
    answerQuestions(ok: boolean) {
      questionAnswer = ok;
    },
    /** Position fixes asked for, answered or not. */
    fixes,
    /** Address lookups asked for, answered or not. */
    lookups,
    locationSettings,
  };
}

export type Fake = ReturnType<typeof fakePlatform>;
