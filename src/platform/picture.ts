/** A picture the camera delivered: a reference whose last path segment is its file name, and its JPEG data. */
export interface Picture {
  readonly uri: string;
  readonly data: Blob;
}

/**
 * Sends one picture as a multipart form POST with the single part "file". Resolves once the server
 * answers with a 2xx status; rejects on any other status (the rejection then carries the answer, see
 * `uploadAnswer`) or when no reply comes. While the bytes go, `onProgress` hears the share sent so
 * far, from 0 to 1.
 */
export type Uploader = (url: string, picture: Picture, uploadName: string, onProgress?: (sent: number) => void) => Promise<void>;
