// A start over a data file that holds a million expired sessions: how long until the server listens
// (next to a start over an empty data file), how long until the expired sessions are gone, and how
// long a static file takes meanwhile. Expects a fresh build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from './bench-rating.mjs';

const SESSIONS = 1_000_000;
const PROBE_EVERY_MS = 250;
/**
 * Counted from before the server process is spawned. The report spells this limit out as "more
 * than 5 min", so change both together.
 */
const GIVE_UP_MS = 5 * 60_000;

export async function benchStart() {
  const { openDatabase } = await import('../build/server/storage/db.js');
  const { sqliteDriverOf } = await import('../build/server/storage/sqlite-engine.js');
  const { membersOf } = await import('../build/server/account/members.js');
  const { hashPassword } = await import('../build/server/account/password.js');
  const dir = mkdtempSync(join(tmpdir(), 'trovana-bench-start-'));
  const emptyStarted = performance.now();
  await (await startServerProcess({ TROVANA_DATA_FILE: join(dir, 'empty', 'empty.sqlite') })).stop();
  const empty = performance.now() - emptyStarted;
  const dataFile = join(dir, 'start.sqlite');
  const store = openDatabase(dataFile);
  const db = sqliteDriverOf(store);
  try {
    // The sessions need a member to belong to. Nobody signs in here, so the hash is made at a low
    // scrypt cost.
    const member = await membersOf(store).create({
      email: 'expired@trovana.test', fname: 'Ex', lname: 'Pired', telephone: '0215550100', companypersonal: 'Personal',
      passwordHash: await hashPassword('Bench2026pass', 1024),
    });
    // One statement counts x from 1 to SESSIONS inside SQLite, with no round trip per row.
    // Zero-padding gives each row its own 64-digit token_hash (42 becomes 62 zeros and "42"), and
    // expires_at 1 is long past.
    db.prepare(
      `WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ?)
       INSERT INTO sessions (token_hash, member_id, created_at, expires_at) SELECT printf('%064d', x), ?, 0, 1 FROM n`,
    ).run(SESSIONS, member.id);
  } finally {
    db.close();
  }

  const started = performance.now();
  const server = await startServerProcess({ TROVANA_DATA_FILE: dataFile });
  const listening = performance.now() - started;
  const reader = sqliteDriverOf(openDatabase(dataFile));
  // pluck() makes get() return the bare count instead of a row object, which the === 0 test below
  // relies on.
  const left = reader.prepare('SELECT COUNT(*) FROM sessions WHERE expires_at <= ?').pluck();
  try {
    const probes = [];
    // Stays NaN when the limit passes with expired rows left, which the report checks for.
    let cleared = NaN;
    while (performance.now() - started < GIVE_UP_MS) {
      const probeStart = performance.now();
      await (await fetch(server.url)).arrayBuffer();
      probes.push(performance.now() - probeStart);
      // Counted after the probe's time is taken, so the query doesn't lengthen that figure. The
      // clearing time is only as fine as one round of this loop.
      if (left.get(Date.now()) === 0) {
        cleared = performance.now() - started;
        break;
      }
      await new Promise((wait) => setTimeout(wait, PROBE_EVERY_MS));
    }
    const sorted = [...probes].sort((a, b) => a - b);
    console.log(
      `server start with ${SESSIONS.toLocaleString('en')} expired sessions: listening after ${listening.toFixed(0)} ms (empty data file: ${empty.toFixed(0)} ms), ` +
        `expired sessions gone after ${Number.isNaN(cleared) ? 'more than 5 min' : `${(cleared / 1000).toFixed(1)} s`}; ` +
        `static file meanwhile: median ${(sorted[Math.floor(sorted.length / 2)] ?? NaN).toFixed(0)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(0)} ms`,
    );
  } finally {
    reader.close();
    // The server must have exited before its data directory is removed.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
