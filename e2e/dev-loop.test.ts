// npm run dev in a copy of the tree (the real sources are never edited): a client change reaches
// what the running server serves, a server change restarts it, the address is printed once, and the
// loop stops cleanly. The pieces that decide what a change rebuilds are checked on their own.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serialRunner, serverInputs, sidesOf } from '../scripts/dev-loop.mjs';

const copied = ['src', 'server', 'scripts', 'public', 'index.html', '.env', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

describe('npm run dev', () => {
  const root = mkdtempSync(join(tmpdir(), 'trovana-dev-'));
  let dev: ChildProcess | undefined;
  let said = '';
  afterAll(() => {
    if (dev && dev.exitCode === null) dev.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  it('rebuilds the client into what the server serves, restarts the server on a server change, prints the address once and stops cleanly', async () => {
    for (const entry of copied) cpSync(entry, join(root, entry), { recursive: true });
    symlinkSync(resolve('node_modules'), join(root, 'node_modules'));
    const port = await freePort();
    const child = spawn(process.execPath, ['scripts/dev.mjs'], {
      cwd: root,
      env: { ...process.env, TROVANA_HOST: '127.0.0.1', TROVANA_PORT: String(port), TROVANA_DATA_FILE: join(root, 'data/trovana.sqlite'), NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    dev = child;
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    const address = `http://127.0.0.1:${port}/`;
    const page = async (path: string) => (await fetch(new URL(path, address))).text();

    await expect.poll(() => said, { timeout: 120_000, interval: 250 }).toContain('Watching the sources');
    expect(said).toContain(`Trovana is running at ${address}`);
    // The development build's worker keeps nothing, so a reload never shows an older build.
    expect(await page('sw.js')).toContain('nothing is kept');

    appendFileSync(join(root, 'src/main.ts'), "\nconsole.info('dev loop: client changed');\n");
    await expect.poll(() => page('/'), { timeout: 120_000, interval: 250 }).toContain('dev loop: client changed');

    appendFileSync(join(root, 'server/routes.ts'), '\n// dev loop: server changed\n');
    await expect.poll(() => said, { timeout: 120_000, interval: 250 }).toMatch(/Server restarted in \d+\.\d s\./);
    expect((await fetch(new URL('healthz', address))).status).toBe(200);
    expect(said.split(`Trovana is running at ${address}`)).toHaveLength(2);

    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect(fetch(address)).rejects.toThrow();
  }, 360_000);
});

describe('what a change rebuilds', () => {
  const inputs = serverInputs();
  it.each([
    ['src/account/login.ts', ['client']],
    ['index.html', ['client']],
    ['.env', ['client']],
    ['server/routes.ts', ['server']],
    // The rules both sides compile.
    ['src/rules/field-lengths.ts', ['client', 'server']],
    ['src/account/login.test.ts', []],
    ['server/.#routes.ts', []],
    ['dist/index.html', []],
    ['README.md', []],
  ])('%s rebuilds %j', (file, sides) => {
    expect(sidesOf(file, inputs)).toEqual(sides);
  });

  it('runs one rebuild at a time and folds the changes made meanwhile into one more', async () => {
    const runs: number[] = [];
    let release: () => void = () => {};
    const runner = serialRunner(() => new Promise<void>((done) => {
      runs.push(runs.length);
      release = done;
    }));
    runner.request();
    runner.request();
    runner.request();
    await expect.poll(() => runs.length).toBe(1);
    release();
    await expect.poll(() => runs.length).toBe(2);
    release();
    await runner.idle();
    expect(runs).toHaveLength(2);
  });
});
