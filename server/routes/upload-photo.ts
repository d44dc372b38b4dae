/*
 * Takes one picture posted as multipart form data and stores it with its pixel size, a cleaned
 * file name and the id of the signed-in member, if there is one. The checks run before the write:
 * first the number of parts, then whether the bytes are a JPEG, then its sides. Each failed check
 * throws an HttpError, so a refused picture never reaches the transaction.
 */
import { bookingPhotosOf, cleanUploadName, MAX_PHOTO_BYTES, MAX_PHOTO_SIDE, photoFolder } from '../booking-photos.js';
import { HttpError } from '../http/http-error.js';
import { BodyAbortedError, readMultipartBody } from '../http/multipart-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { jpegSize } from '../jpeg.js';
import { memberOfRequest } from '../sessions.js';
import { writeTransaction } from '../write-transaction.js';

export const UPLOAD_PHOTO_PATH = '/quenmarinsuranceserver/imagesuploaded/trovana/uploadpic.php';

async function uploadPhoto({ req, res, db, settings }: RequestContext): Promise<void> {
  let form: FormData;
  try {
    form = await readMultipartBody(req, MAX_PHOTO_BYTES);
  } catch (error) {
    // Nobody is left to answer, and nothing was kept.
    if (error instanceof BodyAbortedError) {
      res.destroy();
      return;
    }
    throw error;
  }

  // All values of the part are fetched, so a repeated "file" is refused rather than cut to its
  // first. A plain text field arrives as a string, and a missing part leaves file undefined.
  const files = form.getAll('file');
  const file = files[0];
  if (files.length !== 1 || typeof file === 'string' || file === undefined) {
    throw new HttpError(400, 'Send one picture as the part "file".');
  }
  const data = new Uint8Array(await file.arrayBuffer());
  const size = jpegSize(data);
  if (size === null) throw new HttpError(415, 'The picture must be a complete JPEG file.');
  // A side of exactly MAX_PHOTO_SIDE still passes.
  if (size.width > MAX_PHOTO_SIDE || size.height > MAX_PHOTO_SIDE) {
    throw new HttpError(422, `The picture must be at most ${MAX_PHOTO_SIDE} pixels each way.`);
  }

  // Without a valid session this is null, and the photo is stored with a null memberId.
  const member = memberOfRequest(req, db);
  const photos = bookingPhotosOf(db);
  await writeTransaction(db, () =>
    photos.add(photoFolder(settings), {
      uploadName: cleanUploadName(file.name),
      data,
      width: size.width,
      height: size.height,
      memberId: member?.id ?? null,
    }),
  );
  // Sent only after the awaited transaction resolves; if that rejects, no success is reported.
  sendJson(res, 200, { status: 'success' });
}

export const uploadPhotoRoute: Route = { path: UPLOAD_PHOTO_PATH, methods: { POST: uploadPhoto } };
