import { createHash } from 'node:crypto';
import path from 'node:path';
import { perDatabase, type Queries } from '../storage/db.js';
import { fingerprintOf } from '../storage/fingerprint.js';
import type { Sender } from './device-cookie.js';
import { MAX_LINE_LENGTH } from '../../rules/field-lengths.js';
import type { ServerSettings } from '../settings.js';

/** The largest upload body taken; the camera's pictures are a few tens of kilobytes. */
export const MAX_PHOTO_BYTES = 4 * 1024 * 1024;
/** The same picture under the same name from the same sender within this time is stored once. */
export const SAME_UPLOAD_MS = 60_000;

/** Photos live beside the data file, outside every folder the server serves. */
export function photoFolder(settings: Pick<ServerSettings, 'dataFile'>): string {
  return path.join(path.dirname(settings.dataFile), 'photos');
}

const unstorable = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/gu;

/**
 * The app's name for a photo as kept: separators of any file system turned into "_", characters that
 * show nothing or rewrite a terminal taken out, and cut to one line's length. It is only ever data:
 * the file itself is kept under a name of the server's own.
 */
export function cleanUploadName(name: string): string {
  return [...name.replace(/[/\\]/g, '_').replace(unstorable, '')].slice(0, MAX_LINE_LENGTH).join('');
}

/** The form of a photo set name as the app makes it, e.g. "QX-12345". */
const setNameForm = /^[A-Za-z]+-\d{5}$/;
/** A photo's name in a set: the set name and "-" at its start, e.g. "QX-12345-1.jpg". */
const nameInSetForm = /^([A-Za-z]+-\d{5})-/;

/**
 * The one set name a photo can belong to under its upload name, or null when the name starts with
 * none (such a photo belongs to no booking, ever): letters, "-" and five digits meet the next "-"
 * at one place only.
 */
export function setNameOf(uploadName: string): string | null {
  return nameInSetForm.exec(uploadName)?.[1] ?? null;
}

/** What tells one upload from another: the bytes as received, the name, and who sent them. */
export function photoFingerprint(received: Uint8Array, uploadName: string, sender: Sender): string {
  const bytes = createHash('sha256').update(received).digest('hex');
  return fingerprintOf([bytes, uploadName, sender.memberId, sender.deviceHash]);
}

/** The file name a photo is kept under: a random UUID and ".jpg". */
export const storedNameForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

export interface StoredPhoto {
  id: number;
  uploadName: string;
  storedName: string;
  bytes: number;
  width: number;
  height: number;
  memberId: number | null;
  deviceHash: string | null;
  createdAt: number;
}

export interface NewPhoto {
  uploadName: string;
  /** The stored picture's size in bytes. */
  bytes: number;
  width: number;
  height: number;
  fingerprint: string;
  sender: Sender;
}

/** What a booking's photos are found by: its sender and its photo set name. */
export interface PhotoOwner {
  memberId: number | null;
  deviceHash: string | null;
  setName: string | undefined;
}

export interface BookingPhotos {
  /** Adds the row of a photo whose file is `storedName`; run inside a write transaction. */
  insert(storedName: string, photo: NewPhoto, now: number): Promise<StoredPhoto>;
  /** The photo stored since `since` with this fingerprint, if any. */
  copySince(fingerprint: string, since: number): Promise<StoredPhoto | null>;
  /**
   * The photos of a booking, oldest first: those from the booking's member or device whose upload
   * name starts with the booking's set name and "-". A set name of another form has no photos.
   */
  ofBooking(owner: PhotoOwner): Promise<StoredPhoto[]>;
  /** Newest first. */
  list(): Promise<StoredPhoto[]>;
  /** `count` photos from the `offset`-th newest on, newest first. */
  page(offset: number, count: number): Promise<StoredPhoto[]>;
  byId(id: number): Promise<StoredPhoto | null>;
  byStoredName(storedName: string): Promise<StoredPhoto | null>;
  /**
   * At most `count` photos stored at `by` or earlier, oldest first, from just after `after` (the
   * creation time and id of the last one gone through) on.
   */
  storedBy(by: number, after: PhotoPlace, count: number): Promise<StoredPhoto[]>;
  /** Of these photos, those that belong to a booking (see `ofBooking`), by id. */
  withBooking(photos: readonly StoredPhoto[]): Promise<Set<number>>;
  /** Deletes the rows of these photos; run inside a write transaction, with their blobs'. */
  remove(ids: readonly number[]): Promise<void>;
}

/** Where a walk through the photos by age has got to. */
export interface PhotoPlace {
  createdAt: number;
  id: number;
}

interface Row {
  id: number;
  upload_name: string;
  stored_name: string;
  bytes: number;
  width: number;
  height: number;
  member_id: number | null;
  device_hash: string | null;
  created_at: number;
}

const fromRow = (row: Row): StoredPhoto => ({
  id: Number(row.id),
  uploadName: row.upload_name,
  storedName: row.stored_name,
  bytes: row.bytes,
  width: row.width,
  height: row.height,
  memberId: row.member_id === null ? null : Number(row.member_id),
  deviceHash: row.device_hash,
  createdAt: Number(row.created_at),
});

const COLUMNS = 'id, upload_name, stored_name, bytes, width, height, member_id, device_hash, created_at';

/** How a booking and a photo of one set meet: by the same member, or by the same browser. */
function claimsOf(setName: string, memberId: number | null, deviceHash: string | null): string[] {
  return [...(memberId === null ? [] : [`${setName} member ${memberId}`]), ...(deviceHash === null ? [] : [`${setName} device ${deviceHash}`])];
}

export const bookingPhotosOf = perDatabase((db: Queries): BookingPhotos => {
  const insert = `INSERT INTO booking_photos (upload_name, stored_name, bytes, width, height, member_id, device_hash, fingerprint, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
  // A name starts with "QX-12345-" exactly when it sorts from "QX-12345-" up to, not including,
  // "QX-12345." ("." follows "-"): a range each index of sender and name reads directly.
  const ofSender = `SELECT ${COLUMNS} FROM booking_photos WHERE member_id = ? AND upload_name >= ? AND upload_name < ?
     UNION
     SELECT ${COLUMNS} FROM booking_photos WHERE device_hash = ? AND upload_name >= ? AND upload_name < ?
     ORDER BY id`;
  const newest = `SELECT ${COLUMNS} FROM booking_photos ORDER BY created_at DESC, id DESC`;
  // By booking_photos_by_time, whose entries are ordered by id within one created_at.
  const byAge = `SELECT ${COLUMNS} FROM booking_photos
     WHERE created_at <= ? AND (created_at > ? OR (created_at = ? AND id > ?))
     ORDER BY created_at, id LIMIT ?`;
  const list = (values: readonly unknown[]) => values.map(() => '?').join(', ');
  const one = async (sql: string, value: string | number) => {
    const row = await db.get<Row>(sql, [value]);
    return row ? fromRow(row) : null;
  };

  return {
    async insert(storedName, photo, now) {
      const { memberId, deviceHash } = photo.sender;
      const row = await db.get<{ id: number }>(insert, [photo.uploadName, storedName, photo.bytes, photo.width, photo.height, memberId, deviceHash, photo.fingerprint, now]);
      if (!row) throw new Error('The new photo row was not returned');
      return fromRow({
        id: row.id,
        upload_name: photo.uploadName,
        stored_name: storedName,
        bytes: photo.bytes,
        width: photo.width,
        height: photo.height,
        member_id: memberId,
        device_hash: deviceHash,
        created_at: now,
      });
    },
    async copySince(fingerprint, since) {
      // The same upload twice at once: the second waits for the first to be stored, then finds it.
      await db.lock(`photo ${fingerprint}`);
      const row = await db.get<Row>(`SELECT ${COLUMNS} FROM booking_photos WHERE fingerprint = ? AND created_at >= ? ORDER BY id LIMIT 1`, [fingerprint, since]);
      return row ? fromRow(row) : null;
    },
    async ofBooking({ memberId, deviceHash, setName }) {
      if (setName === undefined || !setNameForm.test(setName)) return [];
      // A booking with neither member nor device matches nothing: NULL equals no column.
      const from = `${setName}-`;
      const to = `${setName}.`;
      return (await db.all<Row>(ofSender, [memberId, from, to, deviceHash, from, to])).map(fromRow);
    },
    list: async () => (await db.all<Row>(newest)).map(fromRow),
    page: async (offset, count) => (await db.all<Row>(`${newest} LIMIT ? OFFSET ?`, [count, offset])).map(fromRow),
    byId: (id) => one(`SELECT ${COLUMNS} FROM booking_photos WHERE id = ?`, id),
    byStoredName: (storedName) => one(`SELECT ${COLUMNS} FROM booking_photos WHERE stored_name = ?`, storedName),
    storedBy: async (by, after, count) => (await db.all<Row>(byAge, [by, after.createdAt, after.createdAt, after.id, count])).map(fromRow),
    async withBooking(photos) {
      const setNames = [...new Set(photos.map((photo) => setNameOf(photo.uploadName)).filter((name) => name !== null))];
      if (setNames.length === 0) return new Set();
      // By bookings_by_photo_set: one look-up for the whole batch, the senders matched here.
      const bookings = await db.all<{ nfoldername: string; member_id: number | null; device_hash: string | null }>(
        `SELECT nfoldername, member_id, device_hash FROM bookings WHERE nfoldername IN (${list(setNames)})`,
        setNames,
      );
      const booked = new Set(bookings.flatMap((row) => claimsOf(row.nfoldername, row.member_id === null ? null : Number(row.member_id), row.device_hash)));
      const attached = photos.filter((photo) => {
        const setName = setNameOf(photo.uploadName);
        return setName !== null && claimsOf(setName, photo.memberId, photo.deviceHash).some((claim) => booked.has(claim));
      });
      return new Set(attached.map((photo) => photo.id));
    },
    async remove(ids) {
      if (ids.length > 0) await db.run(`DELETE FROM booking_photos WHERE id IN (${list(ids)})`, ids);
    },
  };
});
