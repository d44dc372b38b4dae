// The embedded server in a process of its own, for bench figures that must not share the bench's
// event loop or memory: its peak memory under load, or how long one request makes others wait.
import { spawn } from 'node:child_process';
import { get } from 'node:http';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Starts build/server/main.js with `env` added to the environment and waits for its address.
 * `recordsUrl` is the records page with its key when the server prints one, else the bare page.
 */
export async function startServerProcess(env) {
  const child = spawn(process.execPath, [resolve('build/server/main.js')], {
    env: { ...process.env, TROVANA_PORT: '0', TROVANA_DIST: resolve('dist'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = await new Promise((done, fail) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /running at (\S+)/.exec(output);
      if (match && output.includes('Data file:')) done(match[1]);
    });
    child.once('exit', (code) => fail(new Error(`the server stopped at start (${code})`)));
  });
  const records = /Records page: (\S+)/.exec(output)?.[1];
  return {
    url,
    recordsUrl: records ?? new URL('records/', url).href,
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

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
