import { statSync } from 'node:fs';
import type { Database } from './engine.js';
import { WritesRefusedError } from './storage-faults.js';

interface Watched {
  readonly file: string;
  readonly dev: number;
  readonly ino: number;
  lost: boolean;
}

const watched = new WeakMap<Database, Watched>();

/**
 * Notes which file a database has open: the device and inode at its path right after opening. A
 * database in memory has no file and is never checked.
 */
export function watchDataFile(db: Database, file: string | null): void {
  if (file === null) return;
  const { dev, ino } = statSync(file);
  watched.set(db, { file, dev, ino, lost: false });
}

/**
 * Throws a WritesRefusedError (503) when the file at the database's path is no longer the one it
 * has open: deleted, or replaced by another. SQLite would go on writing to the open file, which no
 * one can reach any more, so every write would be lost at the next start. From the first time this
 * is seen, every write is refused until the server is restarted; it is logged once.
 */
export function checkDataFileInPlace(db: Database): void {
  const entry = watched.get(db);
  if (!entry) return;
  if (!entry.lost) {
    const now = statSync(entry.file, { throwIfNoEntry: false });
    if (now && now.dev === entry.dev && now.ino === entry.ino) return;
    entry.lost = true;
    console.error(
      `Data file ${entry.file} was ${now ? 'replaced' : 'deleted'} while the server ran: every write is refused until the server is restarted.`,
    );
  }
  throw new WritesRefusedError('The server cannot store anything until it is restarted.', 300);
}
