import { photoWork, type Picture } from './camera';
import { deviceCookieGate, type AnswerGate } from './device-cookie-gate';

/**
 * Sends one picture as a multipart form POST with the single part "file". Resolves once the server
 * answers with a 2xx status; rejects on any other status (the rejection then carries the answer, see
 * `uploadAnswer`) or when no reply comes. While the bytes go, `onProgress` hears the share sent so
 * far, from 0 to 1.
 */
export type Uploader = (url: string, picture: Picture, uploadName: string, onProgress?: (sent: number) => void) => Promise<void>;

/** The server's answer to an upload it did not take: its HTTP status and the wait its `Retry-After` named. */
export interface UploadAnswer {
  readonly status: number;
  readonly retryAfterSeconds?: number;
}

/** The rejection of an upload the server answered with a status other than 2xx. */
export function uploadRefused(status: number, retryAfterSeconds?: number): Error & UploadAnswer {
  const error = new Error(`The upload was answered ${status}.`);
  return Object.assign(error, retryAfterSeconds === undefined ? { status } : { status, retryAfterSeconds });
}

/** The answer an upload's rejection carries; null when the upload got no answer at all. */
export function uploadAnswer(error: unknown): UploadAnswer | null {
  if (!(error instanceof Error) || typeof (error as Partial<UploadAnswer>).status !== 'number') return null;
  const { status, retryAfterSeconds } = error as Error & UploadAnswer;
  return typeof retryAfterSeconds === 'number' ? { status, retryAfterSeconds } : { status };
}

/** The browser's uploader, through the device cookie gate: the answer to a photo gives the browser its device cookie. */
export function gatedUploader(gate: AnswerGate = deviceCookieGate): Uploader {
  // A 2xx answer is the only one that resolves.
  return (...args) => gate.pass(() => photoWork().then(({ uploadPicture }) => uploadPicture(...args)), () => 200);
}

export const browserUploader: Uploader = gatedUploader();
