import { laterWork, pageGate } from './later-work';
import type { Uploader } from './picture';
import type { AnswerGate } from './device-cookie-gate';

export type { Uploader } from './picture';

/**
 * The browser's uploader, through the device cookie gate: the answer to a photo gives the browser its
 * device cookie. The gate comes with the photo work, in the later screens' file.
 */
export function gatedUploader(gate: () => Promise<AnswerGate> = pageGate): Uploader {
  // A 2xx answer is the only one that resolves.
  return (...args) => gate().then((open) => open.pass(() => laterWork().then(({ uploadPicture }) => uploadPicture(...args)), () => 200));
}

export const browserUploader: Uploader = gatedUploader();
