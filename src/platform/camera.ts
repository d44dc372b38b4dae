import { isCleanLine } from '../../rules/text';
import { laterWork } from './later-work';
import type { Picture } from './picture';

/** What the screen asks of the camera: JPEG quality (0 to 100) and the size the picture must fit. */
export interface CameraOptions {
  readonly quality: number;
  readonly targetWidth: number;
  readonly targetHeight: number;
}

export type { Picture } from './picture';

export interface CameraHandlers {
  /**
   * The member chose a picture, told at once with the reference it will have: it is still being made
   * ready, and `ready` settles with it (at that reference), or fails with the reason it cannot be
   * used (the file is no picture that can be read).
   */
  onChosen(uri: string, ready: Promise<Picture>): void;
  /** The member closed the camera without a picture. */
  onFail(message: string): void;
}

/** A camera placed in a screen: its element goes in the screen, behind whatever the member taps. */
export interface CameraView {
  readonly element: HTMLElement;
  /** Opens the camera (or the picture chooser); the outcome reaches the handlers. */
  getPicture(): void;
}

export type Camera = (options: CameraOptions, handlers: CameraHandlers) => CameraView;

/**
 * The picture's own name with a .jpg ending, with nothing in it that could read as a path, and without
 * the characters no stored line may hold (controls, line breaks, direction marks): the name is kept
 * and sent with every later airport booking, which the account server would refuse otherwise.
 */
export function jpegName(original: string): string {
  const clean = [...original].filter((character) => isCleanLine(character)).join('');
  const base = clean.replace(/[/\\]/g, '_').replace(/\.[^.]*$/, '');
  return `${base || 'photo'}.jpg`;
}

let taken = 0;

/** The photo work (shrink, worker, upload) comes with the later screens' file: only one of them takes photos. */
export const photoWork = laterWork;

/**
 * The phone browser's camera: a file input that asks for a picture from the rear camera (or the
 * gallery). The picture is decoded, brought within the target size with its own orientation applied,
 * and encoded again as JPEG, so what goes over the network is small, in a worker where it can.
 */
export const browserCamera: Camera = (options, handlers) => {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');

  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // Cleared so that choosing the same picture again still counts as a new one.
    input.value = '';
    if (!file) handlers.onFail('No picture was taken.');
    else {
      taken += 1;
      const uri = `file:///camera/${taken}/${jpegName(file.name)}`;
      handlers.onChosen(uri, prepare(file, options, uri));
    }
  });
  input.addEventListener('cancel', () => handlers.onFail('No picture was taken.'));

  return {
    element: input,
    getPicture: () => {
      input.click();
      void photoWork().then(({ warmPhotoWorker }) => warmPhotoWorker());
    },
  };
};

async function prepare(file: File, options: CameraOptions, uri: string): Promise<Picture> {
  const { shrinkPhoto } = await photoWork();
  const data = await shrinkPhoto(file, { maxWidth: options.targetWidth, maxHeight: options.targetHeight, quality: options.quality / 100 });
  return { uri, data };
}
