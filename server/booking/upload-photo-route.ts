import type { IncomingMessage } from 'node:http';
import type { AttemptLimit } from '../http/attempt-counts.js';
import { cleanUploadName, MAX_PHOTO_BYTES, photoFingerprint } from './booking-photos.js';
import { deviceOf, giveDeviceCookie, senderOf } from './device-cookie.js';
import { refuseWriteBelowFloor } from '../storage/free-space.js';
import { refuseWriteOverCap } from '../storage/database-size.js';
import { StorageRefusal, storageReply, withHeaders } from '../http/storage-replies.js';
import { FairQueue } from '../http/fair-queue.js';
import { clientAddress } from '../http/client-address.js';
import { HttpError } from '../http/http-error.js';
import { closeGently } from '../http/lingering-close.js';
import { BodyAbortedError, readMultipartBody } from '../http/multipart-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { storePhoto } from './photo-files.js';
import { checkedPicture } from './picture.js';
import { countClientRequest, countRequest } from '../http/request-limit.js';
import { writeTransaction } from '../storage/write-transaction.js';
import type { Queries } from '../storage/db.js';
import type { ServerSettings } from '../settings.js';

export const UPLOAD_PHOTO_PATH = '/quenmarinsuranceserver/imagesuploaded/trovana/uploadpic.php';

/** Uploads per client address: a booking takes a photo or two, so twenty leaves room for retakes. */
export const UPLOADS_PER_ADDRESS: AttemptLimit = { scope: 'uploads by address', max: 20, windowMs: 10 * 60 * 1000, lockMs: 0 };
/**
 * Bytes stored per client address, as kept after re-encoding (which may take more than was sent):
 * ten pictures at the largest size taken.
 */
export const UPLOAD_BYTES_PER_ADDRESS: AttemptLimit = {
  scope: 'upload bytes by address',
  max: 40 * 1024 * 1024,
  windowMs: 60 * 60 * 1000,
  lockMs: 0,
};
const TOO_MANY = 'Too many uploads from this address; please try again later.';

/** The one subject of the whole service's byte budget. */
const WHOLE_SERVICE = 'service';
const SERVICE_FULL = 'The service has stored all the photos it takes for now; please try again later.';

/** Bytes stored by the whole service in an hour, from every client together; null when there is no ceiling. */
export function uploadBytesPerService(settings: Pick<ServerSettings, 'uploadMbPerHour'>): AttemptLimit | null {
  if (settings.uploadMbPerHour <= 0) return null;
  return { scope: 'upload bytes by service', max: settings.uploadMbPerHour * 1024 * 1024, windowMs: 60 * 60 * 1000, lockMs: 0 };
}

/**
 * Counts `bytes` against the whole service's budget (0: only whether it is spent yet). Past it the
 * upload is answered 507 with the budget's Retry-After: no client did too much, the service has no
 * room left for the hour.
 */
async function countServiceBytes(db: Queries, settings: ServerSettings, bytes: number): Promise<void> {
  const limit = uploadBytesPerService(settings);
  if (!limit) return;
  try {
    await countRequest(db, limit, WHOLE_SERVICE, SERVICE_FULL, Date.now(), bytes);
  } catch (error) {
    if (error instanceof HttpError && error.status === 429) throw new HttpError(507, error.message, error.headers);
    throw error;
  }
}

/**
 * Uploads are read and stored eight at a time (32 MB of bodies at most), so parallel uploads cannot
 * fill the memory: the others wait without their bodies being read (the client's sending waits with
 * them), and an upload that would wait too long is answered 503 with Retry-After.
 */
const uploadTurns = new FairQueue({ running: 8, waiting: 128, waitMs: 10_000 }, 'uploads');

/** An upload the disk or the database has no room for is answered 507 (other writes 503). */
function refuseUploadBelowFloor(db: RequestContext['db'], bytes = 0): void {
  try {
    refuseWriteBelowFloor(db, { bytes });
    refuseWriteOverCap(db, { bytes });
  } catch (error) {
    throw storageReply(error, 'an upload', 507) ?? error;
  }
}

/**
 * A refusal given before the body is read. The connection is closed gently after the reply: the body
 * still on its way is dropped, not read as the next request.
 */
function unread(req: IncomingMessage, error: unknown): unknown {
  const reply = error instanceof HttpError ? error : storageReply(error, 'an upload');
  if (!reply) return error;
  closeGently(req);
  // A storage refusal stays one, so that the metrics count its kind.
  if (reply instanceof StorageRefusal) return withHeaders(reply, { Connection: 'close' });
  return new HttpError(reply.status, reply.message, { ...reply.headers, Connection: 'close' });
}

async function uploadPhoto(context: RequestContext): Promise<void> {
  const { req, db, settings } = context;
  const address = clientAddress(req, settings);
  try {
    // A body declared too large is refused on its headers, before it is counted.
    if (Number(req.headers['content-length']) > MAX_PHOTO_BYTES) throw new HttpError(413, `The request body is larger than ${MAX_PHOTO_BYTES} bytes.`);
    refuseUploadBelowFloor(db);
    await writeTransaction(db, async (tx) => {
      await countClientRequest(tx, UPLOADS_PER_ADDRESS, address, TOO_MANY);
      // Only whether the byte budgets are spent yet: what the upload stores is known once decoded.
      await countClientRequest(tx, UPLOAD_BYTES_PER_ADDRESS, address, TOO_MANY, Date.now(), 0);
      await countServiceBytes(tx, settings, 0);
    });
  } catch (error) {
    throw unread(req, error);
  }
  try {
    await uploadTurns.run(() => receivePhoto(context, address));
  } catch (error) {
    // Refused before its turn came (503).
    throw req.readableDidRead ? error : unread(req, error);
  }
}

async function receivePhoto({ req, res, db, photoStore, settings }: RequestContext, address: string): Promise<void> {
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

  const files = form.getAll('file');
  const file = files[0];
  if (files.length !== 1 || typeof file === 'string' || file === undefined) {
    throw new HttpError(400, 'Send one picture as the part "file".');
  }
  const received = new Uint8Array(await file.arrayBuffer());
  const device = deviceOf(req, settings);
  const picture = await checkedPicture(received, address);
  refuseUploadBelowFloor(db, picture.data.length);
  // The bytes to be stored are counted against both budgets, and the session read, by one
  // transaction: a budget that has no room for them keeps neither count.
  const sender = await writeTransaction(db, async (tx) => {
    const now = Date.now();
    await countClientRequest(tx, UPLOAD_BYTES_PER_ADDRESS, address, TOO_MANY, now, picture.data.length);
    await countServiceBytes(tx, settings, picture.data.length);
    return senderOf(req, tx, device);
  });

  const uploadName = cleanUploadName(file.name);
  await storePhoto(db, photoStore, picture.data, {
    uploadName,
    bytes: picture.data.length,
    width: picture.width,
    height: picture.height,
    fingerprint: photoFingerprint(received, uploadName, sender),
    sender,
  });
  giveDeviceCookie(res, device);
  sendJson(res, 200, { status: 'success' });
}

export const uploadPhotoRoute: Route = { path: UPLOAD_PHOTO_PATH, methods: { POST: uploadPhoto } };
