import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { perDatabase, type Database } from './db.js';
import { MAX_LINE_LENGTH } from '../src/rules/field-lengths.js';
import type { ServerSettings } from './settings.js';

/** The largest upload body taken; the camera's pictures are a few tens of kilobytes. */
export const MAX_PHOTO_BYTES = 4 * 1024 * 1024;
/** Larger pictures are refused: the records page would have to decode them. */
export const MAX_PHOTO_SIDE = 10_000;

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

export interface StoredPhoto {
  id: number;
  uploadName: string;
  bytes: number;
  width: number;
  height: number;
  memberId: number | null;
  createdAt: number;
}

export interface NewPhoto {
  uploadName: string;
  data: Uint8Array;
  width: number;
  height: number;
  memberId: number | null;
}

export interface BookingPhotos {
  /** Writes the file, then its row; a row that cannot be written takes its file with it. */
  add(folder: string, photo: NewPhoto, now?: number): StoredPhoto;
  /** The photos of a photo set: those whose upload name starts with the set's name and "-". Oldest first. */
  ofSet(setName: string): StoredPhoto[];
  /** Newest first. */
  list(): StoredPhoto[];
  /** The JPEG bytes of a stored photo, or null. */
  read(folder: string, id: number): Buffer | null;
}

interface Row {
  id: number;
  upload_name: string;
  stored_name: string;
  bytes: number;
  width: number;
  height: number;
  member_id: number | null;
  created_at: number;
}

const fromRow = (row: Row): StoredPhoto => ({
  id: row.id,
  uploadName: row.upload_name,
  bytes: row.bytes,
  width: row.width,
  height: row.height,
  memberId: row.member_id,
  createdAt: row.created_at,
});

const storedNameForm = /^[0-9a-f-]{36}\.jpg$/;

export const bookingPhotosOf = perDatabase((db: Database): BookingPhotos => {
  const insert = db.prepare(
    `INSERT INTO booking_photos (upload_name, stored_name, bytes, width, height, member_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // A prefix compared as text, so "%" and "_" in a set name are no wildcards.
  const ofSet = db.prepare<[string, string], Row>(
    'SELECT * FROM booking_photos WHERE substr(upload_name, 1, length(?)) = ? ORDER BY id',
  );
  const all = db.prepare<[], Row>('SELECT * FROM booking_photos ORDER BY created_at DESC, id DESC');
  const byId = db.prepare<[number], Row>('SELECT * FROM booking_photos WHERE id = ?');

  return {
    add(folder, photo, now = Date.now()) {
      const storedName = `${randomUUID()}.jpg`;
      const file = path.join(folder, storedName);
      mkdirSync(folder, { recursive: true });
      writeFileSync(file, photo.data, { flag: 'wx' });
      try {
        const result = insert.run(photo.uploadName, storedName, photo.data.length, photo.width, photo.height, photo.memberId, now);
        return fromRow({
          id: Number(result.lastInsertRowid),
          upload_name: photo.uploadName,
          stored_name: storedName,
          bytes: photo.data.length,
          width: photo.width,
          height: photo.height,
          member_id: photo.memberId,
          created_at: now,
        });
      } catch (error) {
        rmSync(file, { force: true });
        throw error;
      }
    },
    ofSet(setName) {
      if (setName === '') return [];
      const prefix = `${setName}-`;
      return ofSet.all(prefix, prefix).map(fromRow);
    },
    list: () => all.all().map(fromRow),
    read(folder, id) {
      const row = byId.get(id);
      if (!row || !storedNameForm.test(row.stored_name)) return null;
      try {
        return readFileSync(path.join(folder, row.stored_name));
      } catch {
        return null;
      }
    },
  };
});
