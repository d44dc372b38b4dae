import type { AnswerGate } from './device-cookie-gate';
import type { shrinkPhoto, warmPhotoWorker } from './photo-shrink';
import type { uploadPicture } from './picture-upload';

/**
 * The platform work only the later screens need (the photo work, the device cookie gate). It comes
 * with their file, which the entry names: the platform is handed the loader and knows no screen.
 */
export interface LaterWork {
  readonly shrinkPhoto: typeof shrinkPhoto;
  readonly warmPhotoWorker: typeof warmPhotoWorker;
  readonly uploadPicture: typeof uploadPicture;
  readonly deviceCookieGate: AnswerGate;
}

// Until the entry names it (tests hand their own), asking for it fails.
let load: () => Promise<LaterWork> = () => Promise.reject(new Error('no later work'));

/** Names where the later work comes from: one loader, so the first screen's code asks for it in one place. */
export function useLaterWork(loader: () => Promise<LaterWork>): void {
  load = loader;
}

/** The later work, loaded once it is first asked for. */
export const laterWork = (): Promise<LaterWork> => load();

/** The page's one device cookie gate, for the bookings these screens send (the uploads take it there). */
export const pageGate = (): Promise<AnswerGate> => laterWork().then(({ deviceCookieGate }) => deviceCookieGate);
