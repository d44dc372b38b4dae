// Bookings per second and a burst of sign-ins, on each engine (the SQLite file and PostgreSQL on a
// throwaway cluster), with one server process and with two sharing the database and the data folder,
// requests spread over them in turn. Expects a fresh build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from './bench-server-process.mjs';
import { startPostgresCluster } from './postgres-cluster.mjs';

const BOOKING_PATH = 'quenmarinsuranceserver/trovana/bookingairport.php';
const LOGIN_PATH = 'quenmarinsuranceserver/login/login_trovana.php';
const BOOKING_SECONDS = 5;
const BOOKING_CLIENTS = 16;
const BURST = 60;
const PASSWORD = 'Bench2026pass';

let clients = 0;
// Each request from an address of its own: the limits per client are not what is measured.
const nextClient = () => {
  clients += 1;
  return `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`;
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

const booking = (n) => ({
  BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '10:00', enddate: '2027-03-01',
  fromcity: 'Airport', tocity: 'Town', comment: `bench booking ${n}`, terminal: 'A', nName: 'Bench', nEmail: 'bench@trovana.test',
  nTelephone: '0215550100', nfoldername: 'QX-10000', nfilename: 'QX-10000-a.jpg', nflight: 'SA 1',
});

async function bookingsPerSecond(urls) {
  let sent = 0;
  const outcomes = [];
  const until = performance.now() + BOOKING_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: BOOKING_CLIENTS }, async () => {
      while (performance.now() < until) {
        const n = (sent += 1);
        outcomes.push(await post(urls[n % urls.length], BOOKING_PATH, booking(n)));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const ok = outcomes.filter((outcome) => outcome === 'ok').length;
  return `${(ok / seconds).toFixed(0)} bookings/s (${ok} stored, ${outcomes.length - ok} refused)`;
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

async function benchEngine(name, databaseUrl) {
  for (const instances of [1, 2]) {
    const dir = mkdtempSync(join(tmpdir(), 'trovana-bench-engines-'));
    const env = { TROVANA_DATA_FILE: join(dir, 'data', 'trovana.sqlite'), TROVANA_TRUST_PROXY: '1', TROVANA_MIN_FREE_MB: '0', ...(databaseUrl && { TROVANA_DATABASE_URL: await databaseUrl() }) };
    const emails = await seedMembers({ dataFile: env.TROVANA_DATA_FILE, databaseUrl: env.TROVANA_DATABASE_URL });
    const servers = [];
    try {
      for (let i = 0; i < instances; i += 1) servers.push(await startServerProcess(env));
      const urls = servers.map((server) => server.url);
      const label = `${name}, ${instances} instance${instances > 1 ? 's' : ''}`;
      console.log(`${label}: ${await bookingsPerSecond(urls)}; ${await signInBurst(urls, emails)}`);
    } finally {
      for (const server of servers) await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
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
