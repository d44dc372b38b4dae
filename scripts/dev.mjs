// npm run dev: builds both sides, runs the embedded server with the settings npm start gives it, and
// on each change rebuilds the side it belongs to: a client change rebuilds dist/ (the running server
// switches to it by itself; the page shows it on reload), a server change rebuilds build/server/ and
// restarts the server. The address is printed once, and again only if a restart changed it.
import { spawn } from 'node:child_process';
import { existsSync, watch } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { exitIfPortInUse } from './port-free.mjs';
import { bannerFilter, debounced, serialRunner, serverInputs, sidesOf } from './dev-loop.mjs';

await exitIfPortInUse();
const { ensureInstalled } = await import('./ensure-install.mjs');
ensureInstalled();

/** Runs one side's build in a process of its own, so a failed build leaves the loop running. */
function buildSide(side) {
  return new Promise((resolve) => {
    const args = ['scripts/build.mjs', side, ...(side === 'client' ? ['--dev'] : [])];
    spawn(process.execPath, args, { stdio: 'inherit' }).once('exit', (code) => resolve(code === 0));
  });
}

const seconds = (since, until = performance.now()) => `${((until - since) / 1000).toFixed(1)} s`;
const banner = bannerFilter();
let server = null;

/**
 * Starts build/server/main.js; resolves with the moment it printed its address, or null if it ended
 * first. The lines it prints right after its address are let through before the caller goes on.
 */
function startServer() {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['build/server/main.js'], { stdio: ['ignore', 'pipe', 'inherit'] });
    server = child;
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) {
        if (banner.shows(line)) console.log(line);
        if (line.startsWith('Trovana is running at ')) {
          const listening = performance.now();
          setTimeout(() => resolve(listening), 50);
        }
      }
    });
    child.once('exit', (code, signal) => {
      if (server === child) server = null;
      if (!child.stopping) console.error(`The server stopped (${signal ?? `status ${code}`}); it starts again at the next change.`);
      resolve(null);
    });
  });
}

function stopServer() {
  const child = server;
  if (!child) return Promise.resolve();
  child.stopping = true;
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
    // A server that does not close within 10 s is ended.
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

const client = serialRunner(async () => {
  const since = performance.now();
  if (await buildSide('client')) console.log(`Client rebuilt in ${seconds(since)}: reload the page.`);
  else console.error('The client build failed; the server keeps the last good build.');
});

const serverSide = serialRunner(async () => {
  const since = performance.now();
  // The compiler reports type errors but writes the JavaScript all the same: the server restarts on it.
  if (!(await buildSide('server'))) console.error('The server build reported errors (above).');
  await stopServer();
  banner.restarted();
  const listening = await startServer();
  if (listening !== null) console.log(`Server restarted in ${seconds(since, listening)}.`);
});

const changed = { client: false, server: false };
const flush = debounced(() => {
  if (changed.client) client.request();
  if (changed.server) serverSide.request();
  changed.client = changed.server = false;
}, 150);

const inputsOfServer = serverInputs();
function onChange(file) {
  const sides = sidesOf(file.split('\\').join('/'), inputsOfServer);
  for (const side of sides) changed[side] = true;
  if (sides.length) flush();
}

const watchers = [];
let ending = false;
async function end() {
  if (ending) return;
  ending = true;
  for (const watcher of watchers) watcher.close();
  await Promise.all([client.idle(), serverSide.idle()]);
  await stopServer();
  process.exit(0);
}
process.on('SIGINT', end);
process.on('SIGTERM', end);

// A first build of both sides, then the server, then the watchers.
if (!(await buildSide('client')) || !(await buildSide('server'))) process.exit(1);
if ((await startServer()) === null) process.exit(1);

for (const folder of new Set(['src', 'public', 'server', ...inputsOfServer.map((f) => f.split('/')[0])].filter((f) => existsSync(f)))) {
  watchers.push(watch(folder, { recursive: true }, (_, name) => name && onChange(`${folder}/${name}`)));
}
// Single files are watched through their folder (an editor's save may replace the file itself).
watchers.push(watch('.', (_, name) => name && onChange(name)));
console.log('Watching the sources: a client change rebuilds dist/, a server change restarts the server (Ctrl-C stops).');

