import { retryAfterSeconds } from './retry-after';
import type { Uploader } from './picture';
import { uploadRefused } from './upload-answer';

/** The browser's upload of one picture (see Uploader). */
export const uploadPicture: Uploader = (url, picture, uploadName, onProgress) =>
  new Promise<void>((resolve, reject) => {
    const body = new FormData();
    body.append('file', new File([picture.data], uploadName, { type: 'image/jpeg' }));
    // XMLHttpRequest, not fetch: only it tells how much of a request body has gone.
    const request = new XMLHttpRequest();
    request.open('POST', url);
    // Only for this page's own origin: a listener on the upload makes a request to another origin
    // ask that server's leave first (a preflight), which a plain form post does not.
    if (onProgress && new URL(url, location.href).origin === location.origin) {
      request.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
      };
    }
    // Settled by the status as soon as the headers are in: the answer's body is not read, so a
    // reply cut off after a 2xx status still means the photo arrived. Another status goes with the
    // wait the server named, which the member is told.
    const answered = () => {
      if (request.status >= 200 && request.status < 300) resolve();
      else if (request.status === 0) reject(new TypeError('The upload got no reply.'));
      else reject(uploadRefused(request.status, retryAfterSeconds(request.getResponseHeader('Retry-After'))));
    };
    request.onreadystatechange = () => {
      if (request.readyState === XMLHttpRequest.HEADERS_RECEIVED) answered();
    };
    request.onload = answered;
    request.onerror = () => reject(new TypeError('The upload got no reply.'));
    request.onabort = () => reject(new TypeError('The upload was stopped.'));
    request.ontimeout = () => reject(new TypeError('The upload got no reply in time.'));
    request.send(body);
  });
