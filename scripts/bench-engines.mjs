// Bookings per second on each engine (the SQLite file and PostgreSQL on a throwaway cluster), at 16
// and 64 connections, each from a loopback address of its own: the bench's minimal server
// (scripts/bench-baseline-server.mjs: one INSERT per booking), one instance with one worker
// (TROVANA_WORKERS=1), one instance with its default workers (TROVANA_WORKERS unset) and, on
// PostgreSQL, the database's own rate for the booking's transaction (pgbench running the same
// statements: scripts/bench-booking-transaction.mjs). Each has a database of its own. They are
// measured in turns, several times, since the machine may be busy with other work: each figure is
// the median, with the lowest and highest run. Beside each server's figure, the CPU time its
// processes (all of them, workers included) spent a booking; then the ratios against the goals. Every
// booking goes with a request key of its own, as the app sends it (BENCH_KEYED=0: with none); the
// minimal server gets the same requests. Then a burst of sign-ins against the instance with its
// default workers.
// BENCH_ROUNDS sets the turns (3), BENCH_BOOKING_SECONDS how long each lasts (4),
// BENCH_CONNECTIONS the connection counts (16,64), BENCH_ENGINES the engines (sqlite,postgres).
// BENCH_BEFORE names the folder of an earlier build (its build/ and dist/), run in the same turns as
// one more instance with one worker. Expects a fresh build.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bookingTransactionsPerSecond, pgbenchPath } from './bench-booking-transaction.mjs';
import { runLoad } from './bench-load.mjs';
import { processTreeCpu } from './bench-process-cpu.mjs';
import { startServerProcess } from './bench-server-process.mjs';
import { startPostgresCluster } from './postgres-cluster.mjs';

const LOGIN_PATH = 'quenmarinsuranceserver/login/login_trovana.php';
const BOOKING_SECONDS = Number(process.env.BENCH_BOOKING_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTION_COUNTS = (process.env.BENCH_CONNECTIONS ?? '16,64').split(',').map(Number);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const BEFORE = process.env.BENCH_BEFORE ? resolve(process.env.BENCH_BEFORE) : null;
const BURST = 60;
const PASSWORD = 'Bench2026pass';
const bookingRequests = new URL('./bench-booking-request.mjs', import.meta.url).href;
/** The goals: one worker against the minimal server on each engine, the instance's workers against PostgreSQL's own rate. */
const GOALS = { oneWorker: { SQLite: 0.75, PostgreSQL: 0.45 }, workersAgainstDatabase: 0.5 };

let clients = 0;
// Each sign-in from an address of its own, apart from the bookings' addresses.
const nextClient = () => {
  clients += 1;
  return `172.16.${(clients >> 8) & 255}.${clients & 255}`;
};

async function post(url, path, fields) {
  const res = await fetch(new URL(path, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': nextClient() },
    body: new URLSearchParams(fields),
  });
  const text = await res.text();
  return res.status === 200 && text.includes('"success"') ? 'ok' : String(res.status);
}

/** Bookings a second against the server, and the CPU seconds its processes spent a booking. */
async function bookingsPerSecond(server, connections) {
  const before = processTreeCpu(server.pid);
  const { ok, refused, seconds, statuses } = await runLoad({ urls: [server.url], connections, seconds: BOOKING_SECONDS, requestModule: bookingRequests });
  const after = processTreeCpu(server.pid);
  if (refused > 0) console.log(`  (${server.name}: ${refused} refused: ${JSON.stringify(statuses)})`);
  return { rate: ok / seconds, cpu: ok > 0 ? (after.seconds - before.seconds) / ok : NaN, processes: after.processes };
}

async function signInBurst(url, emails) {
  const started = performance.now();
  const outcomes = await Promise.all(emails.map((email) => post(url, LOGIN_PATH, { FirstNameToSearch: email, Password1: PASSWORD })));
  const seconds = (performance.now() - started) / 1000;
  const count = (kind) => outcomes.filter((outcome) => outcome === kind).length;
  return `${BURST} sign-ins at once: ${count('ok')} in, ${count('503')} told 503, all answered in ${seconds.toFixed(1)} s`;
}

/** Members for the burst, made once through the server's own store with one hash at the default cost. */
async function seedMembers(settings) {
  const { openServerDatabase } = await import('../build/server/storage/db.js');
  const { membersOf } = await import('../build/server/account/members.js');
  const { hashPassword } = await import('../build/server/account/password.js');
  const { settingsFromEnv } = await import('../build/server/settings.js');
  const db = await openServerDatabase(settings);
  try {
    const passwordHash = await hashPassword(PASSWORD, settingsFromEnv({}).scryptCost);
    const emails = Array.from({ length: BURST }, (_, i) => `burst${i}@trovana.test`);
    for (const email of emails) await membersOf(db).create({ email, fname: 'Burst', lname: 'Test', telephone: '0215550100', companypersonal: 'Personal', passwordHash });
    return emails;
  } finally {
    await db.close();
  }
}

/** The server's schema on a database of its own, for pgbench to run the booking's statements on. */
async function schemaOnly(databaseUrl) {
  const { openServerDatabase } = await import('../build/server/storage/db.js');
  const db = await openServerDatabase({ dataFile: join(tmpdir(), 'unused.sqlite'), databaseUrl });
  await db.close();
}

/** Starts the minimal server with `env`; resolves with its address, its process and a stop function. */
function startBaselineProcess(env) {
  const child = spawn(process.execPath, [resolve('scripts/bench-baseline-server.mjs')], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((done, fail) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /running at (\S+)/.exec(output);
      if (match) done({ url: match[1], pid: child.pid, stop: () => new Promise((stopped) => (child.once('exit', stopped), child.kill('SIGTERM'))) });
    });
    child.once('exit', (code) => fail(new Error(`the minimal server stopped at start (${code})`)));
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
const micros = (seconds) => `${(seconds * 1e6).toFixed(0)} µs`;
const against = (value, goal) => `${value.toFixed(2)}x (goal ${goal}x: ${value >= goal ? 'met' : 'not met'})`;

async function benchEngine(name, databaseUrl) {
  const dir = mkdtempSync(join(tmpdir(), 'trovana-bench-engines-'));
  const engineEnv = async (folder) => ({
    TROVANA_DATA_FILE: join(dir, folder, 'trovana.sqlite'),
    TROVANA_TRUST_PROXY: '1',
    TROVANA_MIN_FREE_MB: '0',
    ...(databaseUrl && { TROVANA_DATABASE_URL: await databaseUrl() }),
  });
  const running = [];
  try {
    const rows = [];
    const baseline = await startBaselineProcess(await engineEnv('baseline'));
    running.push(baseline);
    rows.push({ name: 'minimal server', server: baseline });
    const one = await startServerProcess({ ...(await engineEnv('one')), TROVANA_WORKERS: '1' });
    running.push(one);
    rows.push({ name: 'one worker', server: one });
    const workersEnv = await engineEnv('workers');
    const emails = await seedMembers({ dataFile: workersEnv.TROVANA_DATA_FILE, databaseUrl: workersEnv.TROVANA_DATABASE_URL });
    const workers = await startServerProcess({ ...workersEnv, TROVANA_WORKERS: undefined });
    running.push(workers);
    rows.push({ name: 'default workers', server: workers });
    if (BEFORE) {
      const before = await startServerProcess({ ...(await engineEnv('before')), TROVANA_WORKERS: '1' }, BEFORE);
      running.push(before);
      rows.push({ name: 'earlier build, one worker', server: before });
    }
    const pgbench = databaseUrl ? pgbenchPath() : null;
    let pgbenchUrl;
    if (databaseUrl && !pgbench) console.log(`${name}: no pgbench beside the server programs (pg_config --bindir), so no rate of its own`);
    if (pgbench) {
      pgbenchUrl = await databaseUrl();
      await schemaOnly(pgbenchUrl);
    }
    for (const server of rows) server.server.name = server.name;

    for (const connections of CONNECTION_COUNTS) {
      const runs = new Map(rows.map((row) => [row.name, []]));
      const database = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const row of rows) runs.get(row.name).push(await bookingsPerSecond(row.server, connections));
        if (pgbench) database.push(await bookingTransactionsPerSecond(pgbench, pgbenchUrl, connections, BOOKING_SECONDS));
      }
      const label = `${name}, ${connections} connections`;
      const figures = {};
      for (const row of rows) {
        const measured = runs.get(row.name);
        const rates = measured.map((run) => run.rate);
        figures[row.name] = median(rates);
        const processes = measured.at(-1).processes;
        const shown = row.name === 'default workers' ? `${row.name} (${processes} process${processes === 1 ? '' : 'es'})` : row.name;
        console.log(`${label}: ${shown} ${figures[row.name].toFixed(0)} bookings/s (runs ${spread(rates)}), CPU ${micros(median(measured.map((run) => run.cpu)))} a booking`);
      }
      if (pgbench) {
        figures.database = median(database);
        console.log(`${label}: PostgreSQL's own rate for the booking's transaction (pgbench, prepared) ${figures.database.toFixed(0)}/s (runs ${spread(database)})`);
      }
      const ratios = [`one worker ${against(figures['one worker'] / figures['minimal server'], GOALS.oneWorker[name])} the minimal server`];
      ratios.push(`default workers ${(figures['default workers'] / figures['minimal server']).toFixed(2)}x the minimal server`);
      if (figures.database) ratios.push(`default workers ${against(figures['default workers'] / figures.database, GOALS.workersAgainstDatabase)} PostgreSQL's own rate`);
      if (BEFORE) ratios.push(`one worker ${(figures['one worker'] / figures['earlier build, one worker']).toFixed(2)}x the earlier build`);
      console.log(`${label}: ${ratios.join('; ')}`);
    }
    console.log(`${name}, default workers: ${await signInBurst(workers.url, emails)}`);
  } finally {
    for (const one of running) await one.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchEngines() {
  if (ENGINES.includes('sqlite')) await benchEngine('SQLite');
  if (!ENGINES.includes('postgres')) return;
  const cluster = startPostgresCluster();
  try {
    const pg = (await import('pg')).default;
    let made = 0;
    // A database of its own for each server.
    const databaseUrl = async () => {
      const name = `bench_${(made += 1)}`;
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      return url.toString();
    };
    await benchEngine('PostgreSQL', databaseUrl);
  } finally {
    cluster.stop();
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) await benchEngines();
