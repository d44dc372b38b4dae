import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freshPostgresDatabase, testEngine } from './test-database.js';

const SERVER_MAIN = path.resolve('build/server/main.js');

export interface MachineProcess {
  child: ChildProcess;
  url: string;
  port: number;
  dataFile: string;
  databaseUrl: string | undefined;
  output(): string;
  /** The worker processes the primary runs now (its children). */
  workerPids(): number[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Stops it (SIGKILL if it has not gone after a SIGTERM) and removes its data. */
  dispose(): Promise<void>;
}

/**
 * Starts the built server (build/server/main.js, so `npm run build` first) with `env` added, on a
 * data folder of its own and, on the PostgreSQL run, a database of its own; resolves once it has
 * printed its addresses.
 */
export async function startMachine(env: Record<string, string>): Promise<MachineProcess> {
  const folder = mkdtempSync(path.join(tmpdir(), 'trovana-machine-'));
  const dataFile = path.join(folder, 'trovana.sqlite');
  const database = testEngine === 'postgres' ? await freshPostgresDatabase() : null;
  const child = spawn(process.execPath, [SERVER_MAIN], {
    env: {
      ...process.env,
      TROVANA_PORT: '0',
      TROVANA_DATA_FILE: dataFile,
      TROVANA_DIST: path.resolve('dist'),
      TROVANA_SCRYPT_N: '1024',
      TROVANA_MIN_FREE_MB: '0',
      ...(database && { TROVANA_DATABASE_URL: database.url }),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.once('exit', (code, signal) => done({ code, signal })));
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /running at (\S+)[\s\S]*Records page: /.exec(text);
      if (match) resolve(match[1] as string);
    };
    child.stdout?.on('data', look);
    void exited.then(() => reject(new Error(`The server stopped at start:\n${text}`)));
  });
  return {
    child,
    url,
    port: Number(new URL(url).port),
    dataFile,
    databaseUrl: database?.url,
    output: () => text,
    workerPids: () => childPids(child.pid as number),
    exited,
    async dispose() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(late);
      }
      await database?.drop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function childPids(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((n) => n > 0);
  } catch {
    // ps exits 1 when there are none.
    return [];
  }
}
