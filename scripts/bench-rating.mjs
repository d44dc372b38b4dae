// Ratings sent as fast as 16 kept-alive connections take them for a minute, each from a client
// address of its own behind a trusted proxy (so no per-client limit is met) and each a rating of its
// own (so no double tap is seen): ratings per second in the first and the last five seconds, and how
// long a static file takes meanwhile. The server runs in a process of its own, so the load does not
// share its event loop. Expects a fresh build.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const CONNECTIONS = 16;
const RUN_MS = 60_000;
const EDGE_MS = 5_000;
const PROBE_EVERY_MS = 250;
const RATING_PATH = '/quenmarinsuranceserver/trovana/rating.php';

/** Starts build/server/main.js with `env`; resolves with its address and a stop function. */
export function startServerProcess(env) {
  const child = spawn(process.execPath, [resolve('build/server/main.js')], {
    env: { ...process.env, TROVANA_PORT: '0', TROVANA_DIST: resolve('dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => {
    errors += chunk;
  });
  const stop = () =>
    new Promise((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    });
  return new Promise((resolveStart, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match) resolveStart({ url: new URL(match[1]), stop, errors: () => errors });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
  });
}

function post(agent, url, path, body, headers) {
  return new Promise((done) => {
    const req = request(
      { agent, host: url.hostname, port: url.port, path, method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => done(res.statusCode === 200 && text.includes('"success"') ? 'ok' : String(res.statusCode)));
      },
    );
    req.on('error', () => done('error'));
    req.end(body);
  });
}

async function timedStatic(url) {
  const started = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  return performance.now() - started;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function benchRating() {
  const dir = mkdtempSync(join(tmpdir(), 'trovana-bench-rating-'));
  const server = await startServerProcess({ TROVANA_DATA_FILE: join(dir, 'rating.sqlite'), TROVANA_TRUST_PROXY: '1' });
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  try {
    let serial = 0;
    const done = [];
    const refused = new Map();
    const started = performance.now();
    const until = started + RUN_MS;
    const worker = async () => {
      while (performance.now() < until) {
        const n = ++serial;
        const body = new URLSearchParams({
          driver: '8', driverpro: '9', vehicle: '7', punctuality: '10', service: '8',
          name: 'Bench Rater', email: 'bench@trovana.test', mobile: '+27215550123', comment: `Smooth ride number ${n}.`,
        }).toString();
        const client = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
        const outcome = await post(agent, server.url, RATING_PATH, body, { 'X-Forwarded-For': client });
        if (outcome === 'ok') done.push(performance.now() - started);
        else refused.set(outcome, (refused.get(outcome) ?? 0) + 1);
      }
    };
    const probes = [];
    const probing = (async () => {
      while (performance.now() < until) {
        probes.push(await timedStatic(server.url));
        await new Promise((wait) => setTimeout(wait, PROBE_EVERY_MS));
      }
    })();
    await Promise.all([...Array.from({ length: CONNECTIONS }, worker), probing]);
    const rate = (from, to) => done.filter((at) => at >= from && at < to).length / ((to - from) / 1000);
    const first = rate(0, EDGE_MS);
    const last = rate(RUN_MS - EDGE_MS, RUN_MS);
    const within = Math.abs(last - first) <= first * 0.2;
    const curve = Array.from({ length: RUN_MS / EDGE_MS }, (_, i) => rate(i * EDGE_MS, (i + 1) * EDGE_MS).toFixed(0)).join(' ');
    const others = [...refused].map(([status, count]) => `${count} answered ${status}`).join(', ') || 'none refused';
    console.log(
      `server, ratings at ${CONNECTIONS} connections for ${RUN_MS / 1000} s: ${done.length} stored (${others}); ` +
        `first ${EDGE_MS / 1000} s ${first.toFixed(0)}/s, last ${EDGE_MS / 1000} s ${last.toFixed(0)}/s ` +
        `(${within ? 'within' : 'OUTSIDE'} 20%; every ${EDGE_MS / 1000} s: ${curve}); static file meanwhile: median ${median(probes).toFixed(0)} ms, max ${Math.max(...probes).toFixed(0)} ms`,
    );
  } finally {
    agent.destroy();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
