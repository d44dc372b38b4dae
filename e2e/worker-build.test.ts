// The kept client is one build whole: a page the server changed after the build (a newer build
// deployed while an older worker installs) is never kept with that build's other files.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startServer, type RunningServer } from '../server/app.js';
import { settingsFromEnv } from '../server/settings.js';
import { demo, onScreen } from './stack.js';

const dir = mkdtempSync(join(tmpdir(), 'trovana-worker-build-'));
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  const served = join(dir, 'dist');
  cpSync(resolve('dist'), served, { recursive: true });
  // The page as a later build would have it: its digest no longer matches the one the worker knows.
  appendFileSync(join(served, 'index.html'), '<!-- a later build -->\n');
  server = await startServer({ ...settingsFromEnv({}), port: 0, dataFile: join(dir, 'data.sqlite'), distDir: served, demoEmail: demo.email, demoPassword: demo.password });
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the service worker', () => {
  it('gives up its install, keeping nothing, when the page is not the one its build made', async () => {
    const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'allow' });
    // Notes each state the page's new worker passes through.
    await context.addInitScript(() => {
      const states: string[] = [];
      (window as unknown as { workerStates: string[] }).workerStates = states;
      const container = navigator.serviceWorker;
      const register = container.register.bind(container);
      container.register = async (...args: Parameters<ServiceWorkerContainer['register']>) => {
        const registration = await register(...args);
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => states.push(worker.state));
        return registration;
      };
    });
    const page = await context.newPage();
    await page.goto('/');
    await onScreen(page, 'login');
    // The worker is registered once the page is idle; its install then fails on the page's digest.
    const states = () => page.evaluate(() => (window as unknown as { workerStates: string[] }).workerStates);
    await vi.waitFor(async () => expect(await states()).toContain('redundant'), { timeout: 10_000, interval: 100 });
    expect(await states()).toEqual(['redundant']);
    expect(await page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('trovana-client-')))).toEqual([]);
    await context.close();
  });
});
