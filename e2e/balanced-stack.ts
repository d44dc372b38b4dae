// Several server processes on one throwaway PostgreSQL, each with a data folder of its own (as
// separate machines have), behind HAProxy run with the configuration the project ships
// (deploy/haproxy.cfg), all on 127.0.0.1. Every process started here is ended by close(), and by
// the test process's exit should close never run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { findHaproxy } from '../scripts/haproxy.mjs';
import { startPostgresCluster, type PostgresCluster } from '../scripts/postgres-cluster.mjs';

export const BALANCER_CONFIG = path.resolve('deploy/haproxy.cfg');
const SERVER_MAIN = path.resolve('build/server/main.js');
const START_DEADLINE_MS = 30_000;
const STOP_DEADLINE_MS = 10_000;

/** One server process behind the balancer. */
export interface Instance {
  /** Its name in the balancer's configuration and log: instance1, instance2, ... */
  readonly name: string;
  /** Its own address, past the balancer. */
  readonly url: string;
  /** The records page's address, as the process printed it at its last start. */
  readonly printedRecordsUrl: string;
  /** The records key, when the process printed it at its last start (the one that made it); else null. */
  readonly printedRecordsKey: string | null;
  readonly running: boolean;
  /** Ends the process at once, as a machine that loses power does. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** What the process wrote, for a failure's message, with the keys and tokens it printed masked. */
  output(): string;
}

/** A request as the balancer logged it: which instance answered it, and how. */
export interface Landing {
  readonly server: string;
  readonly status: number;
  readonly method: string;
  readonly path: string;
}

export interface BalancedStack {
  /** The balancer's address, with a trailing slash. */
  readonly url: string;
  readonly databaseUrl: string;
  readonly instances: readonly Instance[];
  /** Every request the balancer has logged so far, oldest first. */
  landings(): Landing[];
  /** The balancer's log as it stands, for a failure's message. */
  log(): string;
  /** Resolves once the balancer logs a line matching `pattern` (past lines count). */
  logged(pattern: RegExp, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export interface BalancedStackOptions {
  /** Environment for every instance, over the stack's own (demo login, low hash cost, ...). */
  env?: Record<string, string>;
  /** Environment for one instance (counted from 0), over the rest. */
  instanceEnv?: (index: number) => Record<string, string>;
  /** TROVANA_TRUST_PROXY for the instances and the balancer alike. */
  trustProxy?: '1' | 'forwarded';
  /**
   * A stand-in of the test's own before one instance (counted from 0), given the instance's
   * host:port: HAProxy is sent to the host:port it resolves instead.
   */
  front?: (index: number, address: string) => Promise<string>;
}

// Children still running, ended with the test process however it ends: PostgreSQL runs detached,
// and a killed server process would keep its port.
const children = new Set<ChildProcess>();
const clusters = new Set<PostgresCluster>();
const folders = new Set<string>();
function endEverything(): void {
  for (const child of children) child.kill('SIGKILL');
  for (const cluster of clusters) {
    try {
      cluster.stop();
    } catch {
      // the process is ending; nothing more can be done
    }
  }
  clusters.clear();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders.clear();
}
process.once('exit', endEverything);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, function onSignal() {
    endEverything();
    // Ended as the signal would have ended it, unless someone else listens for it.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  });
}

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/** Sends `signal` and waits for the exit; a child still there at the deadline is killed. */
async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (exited(child)) return;
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill(signal);
  const deadline = setTimeout(() => child.kill('SIGKILL'), STOP_DEADLINE_MS);
  await gone;
  clearTimeout(deadline);
}

/** A port free on 127.0.0.1 just now. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/** Collects a stream's text, resolving waiters as their pattern appears. */
function textOf(stream: NodeJS.ReadableStream | null) {
  let text = '';
  const waiters = new Set<{ pattern: RegExp; done: (match: string) => void }>();
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    text += chunk;
    for (const waiter of waiters) {
      const match = waiter.pattern.exec(text);
      if (match) {
        waiters.delete(waiter);
        waiter.done(match[0]);
      }
    }
  });
  return {
    text: () => text,
    /** The first match of `pattern`, now or once it comes; rejected when `stop` fires first. */
    when(pattern: RegExp, stop: Promise<Error>): Promise<string> {
      const match = pattern.exec(text);
      if (match) return Promise.resolve(match[0]);
      return new Promise((done, fail) => {
        const waiter = { pattern, done };
        waiters.add(waiter);
        void stop.then((error) => {
          if (waiters.delete(waiter)) fail(error);
        });
      });
    },
  };
}

function deadline(ms: number, what: string): { fired: Promise<Error>; clear(): void } {
  let timer: NodeJS.Timeout | undefined;
  const fired = new Promise<Error>((done) => {
    timer = setTimeout(() => done(new Error(`${what} took over ${ms} ms`)), ms);
  });
  return { fired, clear: () => clearTimeout(timer) };
}

/** A server's output with the keys and tokens it printed masked. */
const masked = (text: string) => text.replace(/(Records key[^\n]*\): )\S+/g, '$1[key]').replace(/(Metrics token[^\n]*\): )\S+/g, '$1[token]');

interface ServerProcess {
  child: ChildProcess;
  url: string;
  recordsUrl: string;
  /** The records key, when this process made it (or read it from its data folder) and printed it. */
  recordsKey: string | null;
  output(): string;
}

/** Starts build/server/main.js and waits until it has printed its addresses. */
async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = track(
    spawn(process.execPath, [SERVER_MAIN], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] }),
  );
  const out = textOf(child.stdout);
  const err = textOf(child.stderr);
  const output = () => masked(`${out.text()}${err.text()}`);
  const exit = new Promise<Error>((done) => child.once('exit', (code, signal) => done(new Error(`the server stopped at start (${code ?? signal}):\n${output()}`))));
  const time = deadline(START_DEADLINE_MS, 'a server start');
  const stop = Promise.race([exit, time.fired]);
  try {
    // The records page's line is the last one printed at start.
    await out.when(/Records page: \S+\n/, stop);
  } catch (error) {
    await stopChild(child, 'SIGKILL');
    throw error;
  } finally {
    time.clear();
  }
  const url = /running at (\S+)/.exec(out.text())?.[1] ?? '';
  const recordsUrl = /Records page: (\S+)/.exec(out.text())?.[1] ?? '';
  const recordsKey = /Records key [^\n]*\): (\S+)/.exec(out.text())?.[1] ?? null;
  return { child, url, recordsUrl, recordsKey, output };
}

const HTTPLOG = /^\S+ \[[^\]]+\] \S+ (\S+)\/(\S+) \S+ (\d{3}) .* "(\S+) (\S+) [^"]*"$/;

/** Parses the balancer's request lines (HAProxy's httplog format). */
function landingsIn(text: string): Landing[] {
  const landings: Landing[] = [];
  for (const line of text.split('\n')) {
    const match = HTTPLOG.exec(line);
    if (match) landings.push({ server: match[2]!, status: Number(match[3]), method: match[4]!, path: match[5]! });
  }
  return landings;
}

/** Who HAProxy runs as: its own user as the configuration says when we are root, else ourselves. */
function balancerUser(): Record<string, string> {
  if (process.getuid?.() === 0) return {};
  const group = execFileSync('id', ['-gn'], { encoding: 'utf8' }).trim();
  return { TROVANA_BALANCER_USER: userInfo().username, TROVANA_BALANCER_GROUP: group };
}

/**
 * Starts HAProxy in `cwd`, a folder with nothing of the configuration's in it: the files the
 * configuration names (its error answers) must be found beside it, wherever HAProxy is started.
 */
async function startBalancer(haproxy: string, cwd: string, env: Record<string, string>) {
  const child = track(
    spawn(haproxy, ['-db', '-f', BALANCER_CONFIG], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] }),
  );
  const log = textOf(child.stdout);
  const err = textOf(child.stderr);
  const exit = new Promise<Error>((done) =>
    child.once('exit', (code, signal) => done(new Error(`HAProxy stopped (${code ?? signal}):\n${err.text()}`))),
  );
  return { child, log, err, exit };
}

/** GETs `url` until it answers 200; the answer must come before the deadline. */
async function untilAnswers(url: string, stop: Promise<Error>): Promise<void> {
  let stopped: Error | null = null;
  void stop.then((error) => (stopped = error));
  for (;;) {
    if (stopped) throw stopped;
    const status = await fetch(url, { signal: AbortSignal.timeout(2000) }).then(
      (res) => res.status,
      () => 0,
    );
    if (status === 200) return;
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * Starts PostgreSQL, `count` server processes (one to three) and HAProxy before them. The server
 * and the client must be built (`npm run build`).
 */
export async function startBalancedStack(count = 3, options: BalancedStackOptions = {}): Promise<BalancedStack> {
  const haproxy = findHaproxy();
  if (!haproxy) throw new Error('HAProxy not found: install it (apt-get install haproxy) or set HAPROXY_PATH');
  if (!existsSync(SERVER_MAIN)) throw new Error(`${SERVER_MAIN} is missing: run npm run build first`);
  if (count < 1 || count > 3) throw new Error('the balancer is configured for one to three instances');
  const trustProxy = options.trustProxy ?? '1';
  const dir = mkdtempSync(path.join(tmpdir(), 'trovana-balanced-'));
  folders.add(dir);
  let cluster: PostgresCluster | null = null;
  const processes: (ServerProcess | null)[] = [];
  let balancer: Awaited<ReturnType<typeof startBalancer>> | null = null;

  const close = async () => {
    await Promise.all([
      ...processes.map((server) => server && stopChild(server.child, 'SIGTERM')),
      balancer && stopChild(balancer.child, 'SIGTERM'),
    ]);
    if (cluster) {
      clusters.delete(cluster);
      cluster.stop();
    }
    rmSync(dir, { recursive: true, force: true });
    folders.delete(dir);
  };

  try {
    cluster = startPostgresCluster();
    clusters.add(cluster);
    const databaseUrl = cluster.url;
    const firstBalancerUrl = `http://127.0.0.1:${await freePort()}/`;
    const envOf = (index: number, port: number): Record<string, string> => {
      const dataDir = path.join(dir, `instance${index + 1}`);
      mkdirSync(dataDir, { recursive: true });
      return {
        TROVANA_HOST: '127.0.0.1',
        TROVANA_PORT: String(port),
        TROVANA_DATA_FILE: path.join(dataDir, 'trovana.sqlite'),
        TROVANA_DATABASE_URL: databaseUrl,
        TROVANA_DIST: path.resolve('dist'),
        TROVANA_TRUST_PROXY: trustProxy,
        // Names the balancer in the links of mails.
        TROVANA_PUBLIC_ORIGIN: firstBalancerUrl.slice(0, -1),
        // Each instance a machine of a few workers, as deployed, without a process per core for
        // every instance of every test on a shared machine.
        TROVANA_WORKERS: '2',
        ...options.env,
        ...options.instanceEnv?.(index),
      };
    };
    // Started side by side: the schema is made by whichever comes first, the others wait for it.
    const started = await Promise.allSettled(Array.from({ length: count }, (_, i) => startServerProcess(envOf(i, 0))));
    for (const result of started) processes.push(result.status === 'fulfilled' ? result.value : null);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    const ports = processes.map((server) => Number(new URL(server!.url).port));
    const addresses = await Promise.all(ports.map((port, i) => options.front?.(i, `127.0.0.1:${port}`) ?? `127.0.0.1:${port}`));

    // The port was free when picked; should something take it before HAProxy binds it, another.
    let balancerUrl = firstBalancerUrl;
    for (let attempt = 1; ; attempt++) {
      const current = await startBalancer(haproxy, dir, {
        TROVANA_BALANCER_BIND: new URL(balancerUrl).host,
        TROVANA_TRUST_PROXY: trustProxy,
        // The configuration names three instances; fewer processes take the lines in turn.
        ...Object.fromEntries([1, 2, 3].map((n) => [`TROVANA_INSTANCE_${n}`, addresses[(n - 1) % addresses.length]!])),
        ...balancerUser(),
      });
      balancer = current;
      const time = deadline(START_DEADLINE_MS, 'the balancer start');
      try {
        await untilAnswers(new URL('readyz', balancerUrl).href, Promise.race([current.exit, time.fired]));
        break;
      } catch (error) {
        if (attempt === 3 || !/cannot bind/i.test(current.err.text())) throw error;
        balancerUrl = `http://127.0.0.1:${await freePort()}/`;
      } finally {
        time.clear();
      }
    }

    const running = balancer;
    const instances = processes.map((_, i): Instance => {
      const current = () => processes[i]!;
      return {
        name: `instance${i + 1}`,
        url: current().url,
        get printedRecordsUrl() {
          return current().recordsUrl;
        },
        get printedRecordsKey() {
          return current().recordsKey;
        },
        get running() {
          return !exited(current().child);
        },
        kill: () => stopChild(current().child, 'SIGKILL'),
        async restart() {
          if (!exited(current().child)) throw new Error(`instance${i + 1} is still running`);
          processes[i] = await startServerProcess(envOf(i, ports[i]!));
        },
        output: () => current().output(),
      };
    });

    return {
      url: balancerUrl,
      databaseUrl,
      instances,
      landings: () => landingsIn(running.log.text()),
      log: () => running.log.text(),
      async logged(pattern, timeoutMs = 15_000) {
        const time = deadline(timeoutMs, `waiting for ${pattern} in the balancer's log`);
        try {
          return await running.log.when(pattern, Promise.race([running.exit, time.fired]));
        } finally {
          time.clear();
        }
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
