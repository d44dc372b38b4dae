import { refuseInserts } from './refused-inserts.js';
import type { TestServer } from './test-server.js';

/**
 * Makes the server's storage refuse to grow, as a full disk does, from the next rating with a long
 * comment on, and answers the code the engine then reports. SQLite's file may take no further page;
 * on PostgreSQL a trigger raises the error the server gets when it cannot extend a file.
 */
export async function fillDiskForRatings(server: TestServer): Promise<string> {
  if (server.store.engine === 'postgres') {
    await refuseInserts(server.store, 'ratings', 'could not extend file: No space left on device', 'disk_full');
    return '53100';
  }
  const pages = server.db.pragma('page_count', { simple: true }) as number;
  server.db.pragma(`max_page_count = ${pages}`);
  return 'SQLITE_FULL';
}

/** The error SQLite throws when its disk is full: a fault of the storage, not of the request. */
export const diskFullError = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
