/*
 * Checks how opening a database treats bookings stored without a reference. The test writes twenty
 * such rows, undoes the index and the record of migration 11, then opens the same database a
 * second time and reads through the new handle. Both engines take the same path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFERENCE_FORM } from '../../rules/booking-reference.js';
import { openDatabase, type Database } from './db.js';
import { openPostgresDatabase } from './postgres-engine.js';
import { openTestDatabase } from '../test-support/test-database.js';

describe('booking references of earlier data', () => {
  let test: Awaited<ReturnType<typeof openTestDatabase>>;
  beforeAll(async () => {
    test = await openTestDatabase();
  });
  afterAll(() => test.close());

  // Opens the place the test database is already in, by file for SQLite or by URL for PostgreSQL,
  // while the first handle stays open.
  const reopen = (): Promise<Database> =>
    test.at.databaseUrl === undefined ? Promise.resolve(openDatabase(test.at.dataFile)) : openPostgresDatabase(test.at.databaseUrl);

  it('gives every booking stored before references one of its own, then makes them unique', async () => {
    const insert = `INSERT INTO bookings (kind, bookingtype1, triptype1, vehicletype, startdate, enddate, fromcity, tocity, comment, nname, nemail, ntelephone, fingerprint, created_at)
      VALUES ('p2p', '', '', '', '', '', '', '', '', '', '', '', ?, ?)`;
    // Fingerprints run from f0 to f19, and reference is left out of the insert, so it stays null.
    for (let i = 0; i < 20; i += 1) await test.db.run(insert, [`f${i}`, i]);
    // As a data file from before the statuses' migration holds them.
    await test.db.run('DROP INDEX bookings_by_reference');
    // Without this row the next open takes step 11 as not yet run.
    await test.db.run('DELETE FROM schema_migrations WHERE id = 11');
    expect(await test.db.all('SELECT id FROM bookings WHERE reference IS NOT NULL')).toEqual([]);

    const reopened = await reopen();
    try {
      const rows = await reopened.all<{ reference: string; status: string }>('SELECT reference, status FROM bookings');
      expect(rows).toHaveLength(20);
      for (const { reference, status } of rows) {
        expect(reference).toMatch(REFERENCE_FORM);
        expect(status).toBe('received');
      }
      expect(new Set(rows.map((row) => row.reference)).size).toBe(20);
      const taken = rows[0]!.reference;
      // The two replacements add a reference column and a third placeholder. Fingerprint 'x' is
      // new, so only the repeated reference can clash.
      await expect(reopened.run(insert.replace('created_at)', 'created_at, reference)').replace('?, ?)', '?, ?, ?)'), ['x', 99, taken])).rejects.toSatisfy((error) =>
        reopened.isUniqueViolation(error),
      );
    } finally {
      if (reopened !== test.db) await reopened.close();
    }
  });
});
