// PostgreSQL's own rate for the booking's transaction: pgbench (Debian's, from `pg_config --bindir`)
// runs the statements the server sends for a booking with a request key, from a client address of
// its own, as prepared statements over as many connections as the load: BEGIN, the request key's
// row, the client's count, the double tap's lock, the booking, the transaction's id and COMMIT. Each
// statement is written as the server's storage writes it (its counts wrapped to fail on no row).
// Nothing of the server runs: this is what the database alone can do for the same transaction.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The pgbench beside the server programs, or null when there is none. */
export function pgbenchPath() {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    return existsSync(join(dir, 'pgbench')) ? join(dir, 'pgbench') : null;
  } catch {
    return null;
  }
}

// The booking's fields in their column order, as bookings.ts stores them.
async function bookingColumns() {
  const { bookingFieldNames } = await import('../build/server/booking/booking-forms.js');
  return bookingFieldNames.map((name) => name.toLowerCase());
}

const NOW = '(extract(epoch from clock_timestamp()) * 1000)::bigint';
const mustFind = (sql) => `WITH found AS (${sql}) SELECT 1 / (SELECT count(1) FROM found) AS found;`;

/** The pgbench script of one booking's transaction; `:r` is a random number of its own for each. */
async function script() {
  const columns = await bookingColumns();
  const values = columns.map((column) => (column === 'comment' ? "'bench booking ' || :r" : column === 'terminal' ? "'A'" : `'${column}'`));
  const fingerprint = "md5('booking ' || :r)";
  return [
    '\\set r random(1, 1000000000000)',
    'BEGIN;',
    // The request key's row (request-keys.ts keepFirst).
    mustFind(`INSERT INTO request_keys (digest, status, body, created_at) VALUES (md5('key ' || :r), 200, '{"status":"success"}', ${NOW})
    ON CONFLICT (digest) DO UPDATE SET status = excluded.status, body = excluded.body, created_at = excluded.created_at
    WHERE request_keys.created_at <= ${NOW} - 86400000 RETURNING 1`),
    // The client's count (attempt-counts.ts), a client new to the server as in the bench's load.
    mustFind(`INSERT INTO attempt_counts (scope, subject, attempts, window_started_at, locked_until) VALUES ('booking', '10.' || :r, 1, ${NOW}, NULL)
   ON CONFLICT (scope, subject) DO UPDATE SET
     attempts = CASE WHEN attempt_counts.window_started_at + 3600000 <= ${NOW} THEN excluded.attempts ELSE attempt_counts.attempts + excluded.attempts END,
     window_started_at = CASE WHEN attempt_counts.window_started_at + 3600000 <= ${NOW} THEN excluded.window_started_at ELSE attempt_counts.window_started_at END,
     locked_until = NULL
   WHERE (attempt_counts.locked_until IS NULL OR attempt_counts.locked_until <= ${NOW})
     AND (attempt_counts.window_started_at + 3600000 <= ${NOW} OR attempt_counts.attempts + excluded.attempts <= 30)
   RETURNING attempts`),
    // The double tap's lock, then the booking unless the same one came within ten seconds (bookings.ts).
    `SELECT set_config('lock_timeout', '2000ms', true), pg_advisory_xact_lock(hashtextextended('booking ' || ${fingerprint}, 0));`,
    `INSERT INTO bookings (kind, member_id, device_hash, ${columns.join(', ')}, fingerprint, created_at)
     SELECT 'airport', NULL, NULL, ${values.join(', ')}, ${fingerprint}, ${NOW}
     WHERE NOT EXISTS (SELECT 1 FROM bookings WHERE fingerprint = ${fingerprint} AND created_at >= ${NOW} - 10000) RETURNING id;`,
    'SELECT txid_current_if_assigned() AS id;',
    'COMMIT;',
  ].join('\n');
}

/**
 * Transactions a second that pgbench gets through on the database at `url` (a postgres:// URL over a
 * socket folder, as the bench's cluster gives) with `connections` connections for `seconds`.
 */
export async function bookingTransactionsPerSecond(pgbench, url, connections, seconds) {
  const dir = mkdtempSync(join(tmpdir(), 'trovana-pgbench-'));
  try {
    const file = join(dir, 'booking.sql');
    writeFileSync(file, await script());
    const parsed = new URL(url);
    const args = ['-n', '-M', 'prepared', '-f', file, '-c', String(connections), '-j', String(Math.min(connections, 8)), '-T', String(seconds)];
    args.push('-h', parsed.searchParams.get('host') ?? parsed.hostname, '-U', decodeURIComponent(parsed.username) || 'postgres', parsed.pathname.slice(1));
    const output = await new Promise((done, fail) => {
      const child = spawn(pgbench, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      child.stdout.on('data', (chunk) => (text += chunk));
      child.stderr.on('data', (chunk) => (text += chunk));
      child.once('exit', (code) => (code === 0 ? done(text) : fail(new Error(`pgbench failed (${code}): ${text.slice(-500)}`))));
    });
    const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(output)?.[1];
    const failed = /number of failed transactions: (\d+)/.exec(output)?.[1];
    if (!tps) throw new Error(`pgbench gave no rate: ${output.slice(-500)}`);
    if (failed && Number(failed) > 0) console.log(`  (pgbench: ${failed} transactions failed)`);
    return Number(tps);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
