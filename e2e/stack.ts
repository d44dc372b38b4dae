// A real stack for browser tests: the embedded server on a free loopback port with a fresh data
// file, serving the built client, and Debian's Chromium driven by Playwright.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import type BetterSqlite3 from 'better-sqlite3';
import { startServer, type RunningServer } from '../server/app.js';
import type { Database } from '../server/storage/db.js';
import { sqliteDriverOf } from '../server/storage/sqlite-engine.js';
import { settingsFromEnv, type ServerSettings } from '../server/settings.js';

export const demo = { email: 'demo@trovana.test', password: 'Demo2026pass' };

/** A phone-sized window with a phone's user agent. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
};

let devices = 0;

/**
 * Each browser profile is a device of its own, with its own client address: the stack's server
 * believes X-Forwarded-For, and each profile sends a different loopback address in it. Otherwise every
 * profile would share 127.0.0.1, and one test's failed sign-ins would throttle the next test's.
 */
export function ownDevice(): { extraHTTPHeaders: Record<string, string> } {
  devices += 1;
  return { extraHTTPHeaders: { 'X-Forwarded-For': `127.3.${(devices >> 8) & 255}.${devices & 255}` } };
}

/** What a test may ask of the browser profile besides the phone's (a position and its permission, say). */
export type AppOptions = Omit<BrowserContextOptions, 'screen'> & {
  /** Opens the app on this screen (through the address's hash) instead of waiting for `login`. */
  screen?: string;
};

export interface Stack {
  readonly url: string;
  readonly server: Omit<RunningServer, 'db'> & { db: BetterSqlite3.Database; store: Database };
  /** Where the server delivers mails in full (there is no mail server). */
  readonly mailDir: string;
  readonly browser: Browser;
  /**
   * Opens the app's address in a new browser profile (empty local store, no cookies) and waits for
   * the sign-in screen. The profile closes with the stack, or earlier through `page.context()`.
   * `options` adds to the phone's. Service workers are blocked unless asked for
   * (`serviceWorkers: 'allow'`): a request the worker answers never reaches `page.route`, which several
   * tests use to inject faults.
   */
  openApp(options?: AppOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function startStack(overrides: Partial<ServerSettings> = {}): Promise<Stack> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  const dir = mkdtempSync(join(tmpdir(), 'trovana-e2e-'));
  const mailDir = join(dir, 'mail');
  const server = await startServer({
    ...settingsFromEnv({}),
    port: 0,
    dataFile: join(dir, 'data.sqlite'),
    mailDir,
    distDir: resolve('dist'),
    demoEmail: demo.email,
    demoPassword: demo.password,
    trustProxy: true,
    ...overrides,
  });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  return {
    url: server.url,
    server: { ...server, db: sqliteDriverOf(server.db), store: server.db },
    mailDir,
    browser,
    async openApp({ screen, ...options }: AppOptions = {}) {
      const context = await browser.newContext({
        ...phone,
        ...ownDevice(),
        serviceWorkers: 'block',
        ...options,
        baseURL: server.url,
      });
      const page = await context.newPage();
      await page.goto(screen ? `/#${screen}` : '/');
      await onScreen(page, screen ?? 'login');
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the shown screen is `name`, checking the hash as well. */
export async function onScreen(page: Page, name: string): Promise<void> {
  await page.locator(`[data-screen="${name}"]`).waitFor();
  await page.waitForFunction((expected) => location.hash === `#${expected}`, name);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#Name1', email);
  await page.fill('#PassCode', password);
  await page.click('#loginbtn');
}

/** Accepts every plain alert of the page as it comes and returns the list their messages go into. */
export function acceptAlerts(page: Page): string[] {
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  return messages;
}
