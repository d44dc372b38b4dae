import { photoWork, type Picture } from './camera';

/**
 * Sends one picture as a multipart form POST with the single part "file". Resolves once the server
 * answers with a 2xx status; rejects on any other status or when no reply comes. While the bytes go,
 * `onProgress` hears the share sent so far, from 0 to 1.
 */
export type Uploader = (url: string, picture: Picture, uploadName: string, onProgress?: (sent: number) => void) => Promise<void>;

export const browserUploader: Uploader = (...args) => photoWork().then(({ uploadPicture }) => uploadPicture(...args));
