// The embedded server in a process of its own, for bench figures that must not share the bench's
// event loop or memory: its peak memory under load, or how long one request makes others wait.
import { spawn } from 'node:child_process';
import { get } from 'node:http';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Starts build/server/main.js with `env` added to the environment (a name set to undefined is left
 * out of it) and waits for its address. `recordsUrl` is the records page's address, and
 * `recordsKey` its key when the server prints it. `root` is the folder whose build runs (this one).
 */
export async function startServerProcess(env, root = '.') {
  const child = spawn(process.execPath, [resolve(root, 'build/server/main.js')], {
    env: { ...process.env, TROVANA_PORT: '0', TROVANA_DIST: resolve(root, 'dist'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = await new Promise((done, fail) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /running at (\S+)/.exec(output);
      // The records key's line, where there is one, and the records page's follow at once.
      if (match && /(?:Data file|Database): .*\n/.test(output)) setTimeout(() => done(match[1]), 100);
    });
    child.once('exit', (code) => fail(new Error(`the server stopped at start (${code})`)));
  });
  const records = /Records page: (\S+)/.exec(output)?.[1];
  return {
    url,
    recordsUrl: records ?? new URL('records/', url).href,
    recordsKey: /Records key [^\n]*\): (\S+)/.exec(output)?.[1] ?? null,
    pid: child.pid,
    /** Resident memory now and at its peak, in MB. */
    memory() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const mb = (name) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
      return { rss: mb('VmRSS'), peak: mb('VmHWM') };
    },
    stop: () =>
      new Promise((done) => {
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}

/** Milliseconds a GET of `url` takes on a connection of its own, body included. */
export function timedGet(url, headers = {}) {
  const started = performance.now();
  return new Promise((done, fail) => {
    get(url, { headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => done({ ms: performance.now() - started, status: res.statusCode, headers: res.headers }));
    }).on('error', fail);
  });
}

// Run in a process of its own, so the bench's own clients cannot slow the probe down.
const PROBE = `
const { get } = require('node:http');
const [url, every, stopAfter] = process.argv.slice(1);
const times = [];
let stopping = false;
process.stdin.on('data', () => (stopping = true)).resume();
(async () => {
  const until = Date.now() + Number(stopAfter);
  while (!stopping && Date.now() < until) {
    const started = performance.now();
    await new Promise((done, fail) => get(url, { agent: false }, (res) => res.resume().on('end', done)).on('error', fail));
    times.push(performance.now() - started);
    await new Promise((done) => setTimeout(done, Number(every)));
  }
  process.stdout.write(JSON.stringify(times));
  process.exit(0);
})();
`;

/**
 * Asks for `url` every `everyMs` from another process until `stop()` is called; `stop()` gives the
 * times each request took.
 */
export function probe(url, everyMs = 50) {
  const child = spawn(process.execPath, ['-e', PROBE, url, String(everyMs), '120000'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  const ended = new Promise((done) => child.once('exit', done));
  return {
    async stop() {
      child.stdin.end('stop');
      await ended;
      return JSON.parse(output || '[]');
    },
  };
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
