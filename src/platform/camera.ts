import { isCleanLine } from '../rules/text';

/** What the screen asks of the camera: JPEG quality (0 to 100) and the size the picture must fit. */
export interface CameraOptions {
  readonly quality: number;
  readonly targetWidth: number;
  readonly targetHeight: number;
}

/** A picture the camera delivered: a reference whose last path segment is its file name, and its JPEG data. */
export interface Picture {
  readonly uri: string;
  readonly data: Blob;
}

export interface CameraHandlers {
  onSuccess(picture: Picture): void;
  /** The member closed the camera without a picture, or the picture could not be read. */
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
 * The size a picture is brought to: within the target box, proportions kept, never enlarged, and at
 * least one pixel each way.
 */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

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

/**
 * The phone browser's camera: a file input that asks for a picture from the rear camera (or the
 * gallery). The picture is decoded, brought within the target size with its own orientation applied,
 * and encoded again as JPEG, so what goes over the network is small.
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
    else void shrink(file, options).then(handlers.onSuccess, (error: unknown) => handlers.onFail(messageOf(error)));
  });
  input.addEventListener('cancel', () => handlers.onFail('No picture was taken.'));

  return { element: input, getPicture: () => input.click() };
};

async function shrink(file: File, options: CameraOptions): Promise<Picture> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('The file is not a picture that can be read.');
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture could not be prepared.');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const data = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100));
    if (!data) throw new Error('The picture could not be prepared.');
    taken += 1;
    return { uri: `file:///camera/${taken}/${jpegName(file.name)}`, data };
  } finally {
    bitmap.close();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
