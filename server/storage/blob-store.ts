/**
 * Named blobs (the photos), kept apart from the database. A blob is first written under a pending
 * name and made final once whatever refers to it is committed, so a crash in between leaves only a
 * pending blob that a sweep can finish or remove. Names are plain names, never paths: every engine
 * refuses one that could leave its store.
 */
export interface BlobStore {
  /** Keeps `data` as `pendingName`, synced to its medium; refuses a name already taken. */
  writePending(pendingName: string, data: Uint8Array): Promise<void>;
  /** Gives the pending blob its final name, durably: the change outlives a crash. */
  makeFinal(pendingName: string, finalName: string): Promise<void>;
  /** The blob's bytes, or null when there is no blob of that name. */
  read(name: string): Promise<Buffer | null>;
  /** Every blob's name with the time since it was last written; an empty list when the store was never made. */
  list(now?: number): Promise<BlobEntry[]>;
  /** Removes the blob; a blob that is not there is no fault. */
  remove(name: string): Promise<void>;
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
