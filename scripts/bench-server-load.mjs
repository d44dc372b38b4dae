// The embedded server under a sign-in load at the default scrypt cost: sign-ins per second for
// distinct addresses, and how long a static file takes while they run. Expects a fresh build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const WORKERS = 8;
const SIGN_INS_PER_WORKER = 6;
const BURST = 100;
const PROBE_EVERY_MS = 250;
const LOGIN_PATH = 'quenmarinsuranceserver/login/login_trovana.php';
const PASSWORD = 'Bench2026pass';

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value) => `${value.toFixed(0)} ms`;

let clients = 0;

// Each sign-in from a client address of its own (the server trusts the proxy header here): one address
// is held to a few places in the hash queue and so many sign-ins, which is not what this measures.
async function signIn(url, email) {
  clients += 1;
  const res = await fetch(new URL(LOGIN_PATH, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': `10.0.${clients >> 8}.${clients & 255}` },
    body: new URLSearchParams({ FirstNameToSearch: email, Password1: PASSWORD }),
  });
  const text = await res.text();
  return res.status === 200 && text.includes('"success"') ? 'ok' : String(res.status);
}

async function timedStatic(url) {
  const started = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  return performance.now() - started;
}

/** Runs `load` while probing a static file; returns the load's outcomes, its time and the probes. */
async function underLoad(url, load) {
  const probes = [];
  let running = true;
  const probing = (async () => {
    while (running) {
      probes.push(await timedStatic(url));
      await new Promise((done) => setTimeout(done, PROBE_EVERY_MS));
    }
  })();
  const started = performance.now();
  const outcomes = await load();
  const elapsed = performance.now() - started;
  running = false;
  await probing;
  return { outcomes, elapsed, probes };
}

const count = (outcomes, kind) => outcomes.filter((outcome) => outcome === kind).length;

export async function benchServerLoad() {
  const { startServer } = await import('../build/server/app.js');
  const { settingsFromEnv } = await import('../build/server/settings.js');
  const { membersOf } = await import('../build/server/account/members.js');
  const { hashPassword } = await import('../build/server/account/password.js');

  const dir = mkdtempSync(join(tmpdir(), 'trovana-bench-load-'));
  const settings = { ...settingsFromEnv({}), port: 0, dataFile: join(dir, 'load.sqlite'), mailDir: join(dir, 'mail'), distDir: resolve('dist'), trustProxy: true };
  const server = await startServer(settings);
  try {
    // Every member gets the same hash, made once: a sign-in checks it in full all the same.
    const passwordHash = await hashPassword(PASSWORD, settings.scryptCost);
    const members = membersOf(server.db);
    const emails = Array.from({ length: WORKERS * SIGN_INS_PER_WORKER + BURST }, (_, i) => `load${i}@trovana.test`);
    for (const email of emails) {
      await members.create({ email, fname: 'Load', lname: 'Test', telephone: '0215550100', companypersonal: 'Personal', passwordHash });
    }
    await timedStatic(server.url);

    const steady = await underLoad(server.url, () =>
      Promise.all(
        Array.from({ length: WORKERS }, async (_, worker) => {
          const outcomes = [];
          for (let i = 0; i < SIGN_INS_PER_WORKER; i++) outcomes.push(await signIn(server.url, emails[worker * SIGN_INS_PER_WORKER + i]));
          return outcomes;
        }),
      ).then((lists) => lists.flat()),
    );
    const signedIn = count(steady.outcomes, 'ok');
    console.log(
      `server, ${WORKERS} clients signing in to distinct addresses at scrypt N=${settings.scryptCost}: ` +
        `${(signedIn / (steady.elapsed / 1000)).toFixed(1)} sign-ins/s (${signedIn} of ${steady.outcomes.length} in ${ms(steady.elapsed)}, ` +
        `${count(steady.outcomes, '503')} answered 503); static file meanwhile: median ${ms(median(steady.probes))}, max ${ms(Math.max(...steady.probes))}`,
    );

    const burstEmails = emails.slice(WORKERS * SIGN_INS_PER_WORKER);
    const burst = await underLoad(server.url, () => Promise.all(burstEmails.map((email) => signIn(server.url, email))));
    console.log(
      `server, burst of ${BURST} sign-ins at once: ${count(burst.outcomes, 'ok')} signed in, ${count(burst.outcomes, '503')} answered 503, ` +
        `all answered in ${ms(burst.elapsed)}; static file meanwhile: first ${ms(burst.probes[0] ?? NaN)}, max ${ms(Math.max(...burst.probes))}`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
