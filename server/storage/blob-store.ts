import type { Transaction } from './db.js';

/**
 * Named blobs (the photos), each kept together with the row that refers to it. Names are plain
 * names, never paths: every engine refuses one that could leave its store.
 *
 * Keeping a blob goes in three steps around the row's write transaction, and each engine does its
 * work in the step that suits it: `prepare` before the transaction, `keepWithRow` inside it, and
 * `committed` (or `discard`, when the row was not written or not wanted) after it. The folder
 * engine writes the file synced under a pending name first and renames it once the row is
 * committed, so that a crash in between leaves only a pending file that a sweep finishes or
 * removes; the database engine writes the bytes in the row's own transaction, so nothing is ever
 * pending.
 */
export interface BlobStore {
  /** Gets `data` ready to be kept as `name`; refuses a name already taken. Run before the row's transaction. */
  prepare(name: string, data: Uint8Array): Promise<PreparedBlob>;
  /** The blob's bytes, or null when there is no blob of that name. */
  read(name: string): Promise<Buffer | null>;
  /**
   * Run inside the transaction that deletes the blobs' rows (`tx`): removes what goes with the rows there
   * (the database engine's bytes), and returns what removes the rest once it has committed (the
   * folder engine's files). A blob that is not there is no fault.
   */
  removeWithRows(names: readonly string[], tx: Transaction): Promise<() => Promise<void>>;
}

export interface PreparedBlob {
  /** Run inside the row's write transaction (`tx`), after the row is written. */
  keepWithRow(tx: Transaction): Promise<void>;
  /** Run once the transaction has committed: the blob is kept, durably, under its name. */
  committed(): Promise<void>;
  /** Run when the transaction failed or the blob is not wanted: nothing of it is left. */
  discard(): Promise<void>;
}

export interface BlobEntry {
  name: string;
  ageMs: number;
}

/** A blob name as every engine takes it: not empty or ".", and no path separator, ".." or NUL. */
export function isBlobName(name: string): boolean {
  return name !== '' && name !== '.' && !/[/\\\u0000]/.test(name) && !name.includes('..');
}

/** Throws for a name that is not a blob name (see `isBlobName`). */
export function checkBlobName(name: string): string {
  if (!isBlobName(name)) throw new BlobNameError(name);
  return name;
}

export class BlobNameError extends Error {
  constructor(name: string) {
    super(`Not a blob name: ${JSON.stringify(name)}`);
    this.name = 'BlobNameError';
  }
}
