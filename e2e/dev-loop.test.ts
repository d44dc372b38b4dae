// npm run dev in a copy of the tree (the real sources are never edited): a client change shows on
// reload, also in a browser whose service worker kept a built client, a server change restarts the
// server, the address is printed once, and the loop stops cleanly. The pieces that decide what a
// change rebuilds are checked on their own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { serialRunner, serverInputs, sidesOf } from '../scripts/dev-loop.mjs';

// What a build reads; `rules/` (the rules both sides share) where the tree has it at its top.
const copied = ['src', 'rules', 'server', 'scripts', 'public', 'index.html', '.env', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'].filter((entry) =>
  existsSync(entry),
);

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
  let built: ChildProcess | undefined;
  let browser: Browser | undefined;
  let said = '';
  afterAll(async () => {
    await browser?.close();
    // Asked first, so that the loop stops the server it started; ended if it does not.
    for (const child of [dev, built]) {
      if (!child || child.exitCode !== null) continue;
      const gone = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(root, { recursive: true, force: true });
  }, 60_000);

  it('rebuilds the client into what the server serves, restarts the server on a server change, prints the address once and stops cleanly', async () => {
    for (const entry of copied) cpSync(entry, join(root, entry), { recursive: true });
    symlinkSync(resolve('node_modules'), join(root, 'node_modules'));
    const port = await freePort();
    const env = { ...process.env, TROVANA_HOST: '127.0.0.1', TROVANA_PORT: String(port), TROVANA_DATA_FILE: join(root, 'data/trovana.sqlite'), NO_COLOR: '1' };
    const address = `http://127.0.0.1:${port}/`;
    const page = async (path: string) => (await fetch(new URL(path, address))).text();
    const exit = (child: ChildProcess) => new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

    // A browser that ran the built client first: its service worker keeps that build.
    expect(spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, env, stdio: 'ignore' }).status).toBe(0);
    const server = spawn(process.execPath, ['build/server/main.js'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    built = server;
    let serverSaid = '';
    server.stdout!.setEncoding('utf8').on('data', (chunk: string) => (serverSaid += chunk));
    await expect.poll(() => serverSaid, { timeout: 60_000 }).toContain('Trovana is running at');
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs });
    const app = await (await browser.newContext()).newPage();
    await app.goto(address);
    await expect.poll(() => app.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000 }).toBe(true);
    const stopped = exit(server);
    server.kill('SIGTERM');
    await stopped;

    const child = spawn(process.execPath, ['scripts/dev.mjs'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    dev = child;
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    await expect.poll(() => said, { timeout: 120_000, interval: 250 }).toContain('Watching the sources');
    expect(said).toContain(`Trovana is running at ${address}`);
    // The development build's worker keeps nothing, so a reload never shows an older build.
    expect(await page('sw.js')).toContain('nothing is kept');

    appendFileSync(join(root, 'src/main.ts'), "\nconsole.info('dev loop: client changed');\n");
    await expect.poll(() => page('/'), { timeout: 120_000, interval: 250 }).toContain('dev loop: client changed');
    // Reloaded, the page still comes from the old worker's cache; it finds the development build's
    // worker, which drops that cache and loads the page again from the server.
    await app.reload();
    await expect.poll(() => app.content().catch(() => ''), { timeout: 60_000, interval: 250 }).toContain('dev loop: client changed');
    // From then on nothing is kept, and one reload shows the next change.
    expect(await app.evaluate(() => caches.keys())).toEqual([]);
    appendFileSync(join(root, 'src/main.ts'), "\nconsole.info('dev loop: client changed again');\n");
    await expect.poll(() => page('/'), { timeout: 120_000, interval: 250 }).toContain('dev loop: client changed again');
    await app.reload();
    expect(await app.content()).toContain('dev loop: client changed again');

    appendFileSync(join(root, 'server/routes.ts'), '\n// dev loop: server changed\n');
    await expect.poll(() => said, { timeout: 120_000, interval: 250 }).toMatch(/Server restarted in \d+\.\d s\./);
    expect((await fetch(new URL('healthz', address))).status).toBe(200);
    expect(said.split(`Trovana is running at ${address}`)).toHaveLength(2);

    const exited = exit(child);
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
    // The server reads the client's build settings at start.
    ['.env', ['client', 'server']],
    ['server/routes.ts', ['server']],
    // The rules both sides compile, at the top of the tree or, before, under src/.
    [existsSync('rules') ? 'rules/field-lengths.ts' : 'src/rules/field-lengths.ts', ['client', 'server']],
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
