// temporary: profile one PG instance under booking load
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runLoad } from './bench-load.mjs';
import { startPostgresCluster } from './postgres-cluster.mjs';
const cluster = startPostgresCluster();
const pg = (await import('pg')).default;
const admin = new pg.Client({ connectionString: cluster.url }); await admin.connect(); await admin.query('CREATE DATABASE prof'); await admin.end();
/**
 * Only the path changes, so the host query parameter still names the cluster's socket folder.
 */
const u = new URL(cluster.url); u.pathname = '/prof';
const dir = mkdtempSync(join(tmpdir(), 'prof-'));
const profDir = process.env.PROF_DIR;
const args = profDir ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : [];
/**
 * With PIN set, taskset replaces itself with node, so child.pid is the server's own process either
 * way. Port 0 takes any free port, which is then read from the output.
 */
const child = spawn(process.env.PIN ? 'taskset' : process.execPath, [...(process.env.PIN ? ['-c', process.env.PIN, process.execPath] : []), ...args, resolve(process.env.BASELINE ? 'scripts/bench-baseline-server.mjs' : 'build/server/main.js')], { env: { ...process.env, TROVANA_PORT: '0', TROVANA_DIST: resolve('dist'), TROVANA_DATA_FILE: join(dir, 'd.sqlite'), TROVANA_TRUST_PROXY: '1', TROVANA_MIN_FREE_MB: '0', TROVANA_DATABASE_URL: u.toString() }, stdio: ['ignore', 'pipe', 'inherit'] });
let out = '';
/**
 * Chunks are joined because a line may arrive in pieces. Later chunks can match again, but a
 * promise settles once.
 */
const url = await new Promise((done) => child.stdout.on('data', (c) => { out += c; const m = /running at (\S+)/.exec(out); if (m && (process.env.BASELINE || /Database: .*\n/.test(out))) setTimeout(() => done(m[1]), 100); }));
const requestModule = new URL('./bench-booking-request.mjs', import.meta.url).href;
if (process.env.STRACE) { const { spawn: sp } = await import('node:child_process'); const st = sp('strace', ['-c', '-f', '-o', process.env.STRACE, '-p', String(child.pid)], { stdio: 'inherit' }); await new Promise((d) => setTimeout(d, 1000)); globalThis.st = st; }
for (let i = 0; i < Number(process.env.ROUNDS ?? 2); i++) {
  // Cutting after the command name makes index 0 the third stat field, so 11 and 12 are user and
  // system ticks. Times 10 gives milliseconds at 100 ticks a second: 150 + 50 ticks are 2000 ms.
  const cpu = () => { const f = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' '); return (Number(f[11]) + Number(f[12])) * 10; };
  const c0 = cpu();
  const r = await runLoad({ urls: [url], connections: 16, seconds: 4, requestModule });
  // 2000 ms of CPU over 4000 bookings prints 500 us each.
  console.log('bookings/s', (r.ok / r.seconds).toFixed(0), 'cpu us/booking', ((cpu() - c0) * 1000 / r.ok).toFixed(0), r.refused, JSON.stringify(r.statuses));
}
if (globalThis.st) { globalThis.st.kill('SIGINT'); await new Promise((d) => setTimeout(d, 1000)); }
// The exit listener is set before the signal, and the cluster stops only once its client, the
// server, has gone.
await new Promise((d) => { child.once('exit', d); child.kill('SIGINT'); });
cluster.stop();
