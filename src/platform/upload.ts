import type { Picture } from './camera';

/**
 * Sends one picture as a multipart form POST with the single part "file". Resolves once the server
 * answers with a 2xx status; rejects on any other status or when no reply comes.
 */
export type Uploader = (url: string, picture: Picture, uploadName: string) => Promise<void>;

export const browserUploader: Uploader = async (url, picture, uploadName) => {
  const body = new FormData();
  body.append('file', new File([picture.data], uploadName, { type: 'image/jpeg' }));
  const response = await fetch(url, { method: 'POST', body });
  if (!response.ok) throw new Error(`The upload was answered ${response.status}.`);
};
