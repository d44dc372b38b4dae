import { checkBlobName, type BlobStore } from './blob-store.js';
import type { Database } from './db.js';
import type { FolderBlobStore } from './folder-blob-store.js';

/**
 * The photos as bytes in the database, one row of photo_bytes beside each photo's own row and
 * written in the same transaction: a photo is kept whole with its row or not at all, nothing is
 * ever pending, and every instance on the database serves every photo. A photo the database does
 * not hold is looked for in `earlier` (the photo folder of the days before, where there is one).
 */
export function postgresBlobStore(db: Database, earlier?: FolderBlobStore): BlobStore {
  return {
    async prepare(name, data) {
      checkBlobName(name);
      return {
        async keepWithRow(tx) {
          await tx.run('INSERT INTO photo_bytes (stored_name, data) VALUES (?, ?)', [name, data]);
        },
        // Kept by the commit itself, or rolled back with the row.
        async committed() {},
        async discard() {},
      };
    },
    async read(name) {
      const row = await db.get<{ data: Buffer }>('SELECT data FROM photo_bytes WHERE stored_name = ?', [checkBlobName(name)]);
      if (row) return Buffer.from(row.data);
      return earlier ? earlier.read(name) : null;
    },
    async removeWithRows(names, tx) {
      names.forEach(checkBlobName);
      if (names.length > 0) await tx.run(`DELETE FROM photo_bytes WHERE stored_name IN (${names.map(() => '?').join(', ')})`, names);
      // A photo of the days before the database kept them may still be a file of the folder.
      const fromFolder = await earlier?.removeWithRows(names, tx);
      return fromFolder ?? (async () => {});
    },
  };
}
