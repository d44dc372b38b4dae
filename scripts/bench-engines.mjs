// Bookings per second and a burst of sign-ins, on each engine (the SQLite file and PostgreSQL on a
// throwaway cluster), with one server process and with two sharing the database, requests spread
// over them in turn. Beside each figure, the same load against a minimal server on the same engine
// (scripts/bench-baseline-server.mjs: one INSERT per booking) and the ratio of the two. The two are
// measured in turns, several times, since the machine may be busy with other work: each figure is
// the median, with the lowest and highest run. Every booking goes with a request key of its own, as
// the app sends it (BENCH_KEYED=0: with none); the minimal server gets the same requests. BENCH_ROUNDS
// sets the turns (3), BENCH_BOOKING_SECONDS how long each lasts (4). Expects a fresh build.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runLoad } from './bench-load.mjs';
import { startServerProcess } from './bench-server-process.mjs';
import { startPostgresCluster } from './postgres-cluster.mjs';

const LOGIN_PATH = 'quenmarinsuranceserver/login/login_trovana.php';
const BOOKING_SECONDS = Number(process.env.BENCH_BOOKING_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 16;
const BURST = 60;
const PASSWORD = 'Bench2026pass';
const bookingRequests = new URL('./bench-booking-request.mjs', import.meta.url).href;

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

async function bookingsPerSecond(urls) {
  const { ok, refused, seconds, statuses } = await runLoad({ urls, connections: CONNECTIONS, seconds: BOOKING_SECONDS, requestModule: bookingRequests });
  if (refused > 0) console.log(`  (${refused} refused: ${JSON.stringify(statuses)})`);
  return ok / seconds;
}

async function signInBurst(urls, emails) {
  const started = performance.now();
  const outcomes = await Promise.all(emails.map((email, i) => post(urls[i % urls.length], LOGIN_PATH, { FirstNameToSearch: email, Password1: PASSWORD })));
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

/** Starts the minimal server with `env`; resolves with its address and a stop function. */
function startBaselineProcess(env) {
  const child = spawn(process.execPath, [resolve('scripts/bench-baseline-server.mjs')], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((done, fail) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /running at (\S+)/.exec(output);
      if (match) done({ url: match[1], stop: () => new Promise((stopped) => (child.once('exit', stopped), child.kill('SIGTERM'))) });
    });
    child.once('exit', (code) => fail(new Error(`the minimal server stopped at start (${code})`)));
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;

async function benchEngine(name, databaseUrl) {
  const figures = {};
  for (const instances of [1, 2]) {
    const dir = mkdtempSync(join(tmpdir(), 'trovana-bench-engines-'));
    const env = { TROVANA_DATA_FILE: join(dir, 'data', 'trovana.sqlite'), TROVANA_TRUST_PROXY: '1', TROVANA_MIN_FREE_MB: '0', ...(databaseUrl && { TROVANA_DATABASE_URL: await databaseUrl() }) };
    const baselineEnv = { TROVANA_DATA_FILE: join(dir, 'baseline', 'baseline.sqlite'), ...(databaseUrl && { TROVANA_DATABASE_URL: await databaseUrl() }) };
    const emails = await seedMembers({ dataFile: env.TROVANA_DATA_FILE, databaseUrl: env.TROVANA_DATABASE_URL });
    const running = [];
    try {
      const servers = [];
      const baselines = [];
      for (let i = 0; i < instances; i += 1) {
        servers.push(await startServerProcess(env));
        running.push(servers.at(-1));
        baselines.push(await startBaselineProcess(baselineEnv));
        running.push(baselines.at(-1));
      }
      const urls = servers.map((server) => server.url);
      const server = [];
      const baseline = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        baseline.push(await bookingsPerSecond(baselines.map((one) => one.url)));
        server.push(await bookingsPerSecond(urls));
      }
      figures[instances] = { server: median(server), baseline: median(baseline) };
      const label = `${name}, ${instances} instance${instances > 1 ? 's' : ''}, ${CONNECTIONS} connections`;
      console.log(
        `${label}: ${median(server).toFixed(0)} bookings/s (runs ${spread(server)}), minimal server ${median(baseline).toFixed(0)}/s (runs ${spread(baseline)}): ` +
          `${(median(server) / median(baseline)).toFixed(2)}x the minimal server`,
      );
      console.log(`${label}: ${await signInBurst(urls, emails)}`);
    } finally {
      for (const one of running) await one.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const twice = (kind) => (figures[2][kind] / figures[1][kind]).toFixed(2);
  console.log(`${name}, 2 instances against 1: ${twice('server')}x the bookings/s (minimal server: ${twice('baseline')}x)`);
}

export async function benchEngines() {
  await benchEngine('SQLite');
  const cluster = startPostgresCluster();
  try {
    const pg = (await import('pg')).default;
    let made = 0;
    // A database of its own for each run.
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
