// The bench's load tool: a fixed number of kept-alive connections, each sending the next request as
// soon as the last is answered, for a fixed time. The connections are spread over worker threads, so
// that the tool itself is not what is measured; requests go to the servers in turn. Each request
// has a number of its own, from which the caller's module makes its body and client address. Each
// connection comes from a loopback address of its own (Linux routes all of 127/8 to lo), so that a
// server that tells its clients apart by address (a worker per client, say) sees as many clients as
// there are connections.
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

/**
 * Sends `connections` requests at a time for `seconds` and returns
 * `{ ok, refused, seconds, statuses }`, ok being the answers 200 whose body includes `"success"`.
 * `requestModule` is a module URL whose `requestFor(n)` gives `{ path, body, address }` for the
 * n-th request (n from 1 up, never twice in one run), and `headers` to send with it, if any.
 */
export async function runLoad({ urls, connections, seconds, requestModule }) {
  const threads = Math.max(1, Math.min(connections, 4, availableParallelism() - 1));
  const workers = Array.from({ length: threads }, (_, index) => {
    const share = Math.floor(connections / threads) + (index < connections % threads ? 1 : 0);
    return new Worker(new URL(import.meta.url), { workerData: { urls, connections: share, seconds, requestModule, index, threads } });
  });
  const results = await Promise.all(
    workers.map(
      (worker) =>
        new Promise((done, fail) => {
          worker.once('message', done);
          worker.once('error', fail);
        }),
    ),
  );
  const statuses = {};
  for (const result of results) for (const [status, count] of Object.entries(result.statuses)) statuses[status] = (statuses[status] ?? 0) + count;
  const ok = results.reduce((sum, result) => sum + result.ok, 0);
  const sent = results.reduce((sum, result) => sum + result.sent, 0);
  return { ok, refused: sent - ok, seconds: Math.max(...results.map((result) => result.seconds)), statuses };
}

/** The source address of the load's `n`-th connection (from 0): 127.0.1.2, 127.0.1.3 and on. */
const sourceAddress = (n) => `127.0.${Math.floor(n / 250) + 1}.${(n % 250) + 2}`;

function post(agent, url, { path, body, address, headers = {} }) {
  return new Promise((done) => {
    const req = request(
      {
        agent,
        localAddress: agent.options.localAddress,
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), 'X-Forwarded-For': address },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => done(res.statusCode === 200 && text.includes('"success"') ? 'ok' : String(res.statusCode)));
      },
    );
    req.on('error', () => done('error'));
    req.end(body);
  });
}

async function work() {
  const { urls, connections, seconds, requestModule, index, threads } = workerData;
  const { requestFor } = await import(requestModule);
  const targets = urls.map((url) => new URL(url));
  // One kept-alive connection per loop, each from its own address.
  const agents = Array.from({ length: connections }, (_, i) => new Agent({ keepAlive: true, maxSockets: 1, localAddress: sourceAddress(i * threads + index) }));
  const statuses = {};
  let ok = 0;
  let sent = 0;
  let next = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  await Promise.all(
    agents.map(async (agent) => {
      while (performance.now() < until) {
        // Numbers interleave over the threads, so every request of the run has its own.
        const n = (next += 1) * threads - index;
        const outcome = await post(agent, targets[n % targets.length], requestFor(n));
        sent += 1;
        if (outcome === 'ok') ok += 1;
        else statuses[outcome] = (statuses[outcome] ?? 0) + 1;
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  parentPort.postMessage({ ok, sent, statuses, seconds: (performance.now() - started) / 1000 });
}

if (!isMainThread && workerData?.requestModule) await work();
