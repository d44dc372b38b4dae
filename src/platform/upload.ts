import { photoWork, type Picture } from './camera';
import { pageGate } from './later-work';
import type { AnswerGate } from './device-cookie-gate';

/**
 * Sends one picture as a multipart form POST with the single part "file". Resolves once the server
 * answers with a 2xx status; rejects on any other status (the rejection then carries the answer, see
 * `uploadAnswer`) or when no reply comes. While the bytes go, `onProgress` hears the share sent so
 * far, from 0 to 1.
 */
export type Uploader = (url: string, picture: Picture, uploadName: string, onProgress?: (sent: number) => void) => Promise<void>;

/**
 * The browser's uploader, through the device cookie gate: the answer to a photo gives the browser its
 * device cookie. The gate comes with the photo work, in the later screens' file.
 */
export function gatedUploader(gate: () => Promise<AnswerGate> = pageGate): Uploader {
  // A 2xx answer is the only one that resolves.
  return (...args) => gate().then((open) => open.pass(() => photoWork().then(({ uploadPicture }) => uploadPicture(...args)), () => 200));
}

export const browserUploader: Uploader = gatedUploader();
