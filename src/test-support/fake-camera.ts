// The camera and the photo upload: pictures the member chooses, and uploads the test completes.
import type { CameraHandlers, CameraOptions, Picture } from '../platform/camera';
import type { Platform } from '../platform/platform';
import { uploadRefused } from '../platform/upload-answer';
import { settle } from './settle';

export interface FakeCamera {
  readonly options: CameraOptions;
  /** How often the screen asked for a picture. */
  asked: number;
  /** The member chooses a picture and the camera delivers it at once, at this reference. */
  take(uri: string): Promise<void>;
  /** The member chooses a picture that the camera is still making ready, to be at this reference. */
  choose(uri: string): FakeChosenPicture;
  /** The member closes the camera without a picture. */
  fail(message: string): void;
}

export interface FakeChosenPicture {
  /** The picture is ready. */
  deliver(): Promise<void>;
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
  /** No reply came. */
  fail(): Promise<void>;
  /** The server answered with this status (not 2xx), and the wait of a `Retry-After` when given. */
  refuse(status: number, retryAfterSeconds?: number): Promise<void>;
}

const fakePicture = (uri: string): Picture => ({ uri, data: new Blob(['jpeg'], { type: 'image/jpeg' }) });

export function fakeCamera() {
  /** Cameras the screens placed, oldest first. */
  const cameras: FakeCamera[] = [];
  /** Uploads started, in order; answered ones stay in the list. */
  const uploads: FakeUpload[] = [];
  const camera: Platform['camera'] = (cameraOptions: CameraOptions, handlers: CameraHandlers) => {
    const placed: FakeCamera = {
      options: cameraOptions,
      asked: 0,
      take: async (uri) => {
        handlers.onChosen(uri, Promise.resolve(fakePicture(uri)));
        await settle();
      },
      choose: (uri) => {
        let deliver: (picture: Picture) => void = () => {};
        let refuse: (error: Error) => void = () => {};
        handlers.onChosen(
          uri,
          new Promise<Picture>((resolve, reject) => {
            deliver = resolve;
            refuse = reject;
          }),
        );
        return {
          deliver: async () => {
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
    cameras.push(placed);
    return {
      element: document.createElement('span'),
      getPicture: () => {
        placed.asked += 1;
      },
    };
  };
  const upload: Platform['upload'] = (url, picture, uploadName, onProgress) =>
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
        refuse: async (status, retryAfterSeconds) => {
          reject(uploadRefused(status, retryAfterSeconds));
          await settle();
        },
      });
    });
  return { camera, upload, cameras, uploads };
}
