// Firefox ESR through WebDriver BiDi, driven by puppeteer-core (which downloads no browser).
import puppeteer, { type Browser, type BrowserContext, type ElementHandle, type Frame, type JSHandle, type Page } from 'puppeteer-core';
import { findFirefox } from '../../scripts/firefox.mjs';
import { appPage, watchUncaught, type Key, type PageDriver } from './app-page.js';
import { dialogQueue, filesOnDisk, phoneWindow, type Engine } from './engine.js';

/** puppeteer types a script by its own function types; ours are plain functions of any arguments. */
type Loose<T> = (script: unknown, ...args: unknown[]) => Promise<T>;

/**
 * What one page gathers while it is open. `newPage` makes it once, and a frame's driver gets the
 * same object, so alerts and errors land in one place wherever the road is working.
 */
interface Watch {
  reported: string[];
  dialogs: ReturnType<typeof dialogQueue>;
  files: ReturnType<typeof filesOnDisk>;
}

/**
 * `target` is where selectors and scripts run, the page or a frame in it; navigation, keys and
 * closing go to `page` and `context` even when a frame is driven.
 */
function driverOf(page: Page, context: BrowserContext, target: Page | Frame, watch: Watch): PageDriver {
  const { reported, dialogs, files } = watch;
  const element = async (selector: string) => {
    const found = await target.$(selector);
    if (!found) throw new Error(`Firefox: no ${selector}`);
    return found;
  };
  return {
    async navigate(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    evaluate: (script, ...args) => (target.evaluate as Loose<unknown>).call(target, script, ...args) as never,
    async tapFound(find, ...args) {
      // The script's result stays in the browser as a handle. `asElement` gives null when that
      // result is no element, which ends in the error below.
      const found = (await (target.evaluateHandle as Loose<JSHandle>).call(target, find, ...args)).asElement() as ElementHandle | null;
      if (!found) throw new Error('Firefox: nothing to tap');
      await found.click();
    },
    async type(selector, text) {
      const box = await element(selector);
      await box.evaluate((b) => {
        // `type` adds to the text already there, so the box is emptied first.
        (b as HTMLInputElement).value = '';
      });
      await box.type(text);
    },
    async press(key: Key) {
      // Shift is held around Tab and then let go, or later keys would be pressed with it still
      // down.
      if (key !== 'Shift+Tab') return page.keyboard.press(key);
      await page.keyboard.down('Shift');
      await page.keyboard.press('Tab');
      await page.keyboard.up('Shift');
    },
    async setFile(selector, name, content) {
      const input = (await element(selector)) as unknown as { uploadFile(path: string): Promise<void> };
      await input.uploadFile(files.write(name, content));
    },
    nextDialog: (timeoutMs) => dialogs.next(timeoutMs),
    async inFrame(selector, work) {
      const frame = await (await element(selector)).contentFrame();
      if (!frame) throw new Error(`Firefox: ${selector} holds no frame`);
      return work(driverOf(page, context, frame, watch));
    },
    reportedErrors: () => reported,
    async close() {
      // The files go last, since the page may still read a chosen file until its context is
      // closed.
      await context.close();
      files.remove();
    },
  };
}

export function firefoxEngine(): Engine {
  let browser: Browser | undefined;
  return {
    name: 'Firefox',
    async start() {
      const executablePath = findFirefox();
      if (!executablePath) throw new Error('Firefox not found: set FIREFOX_PATH');
      browser = await puppeteer.launch({ browser: 'firefox', executablePath, headless: true, protocol: 'webDriverBiDi' });
    },
    async newPage(baseURL) {
      const context = await browser!.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport(phoneWindow);
      // Set before the first navigation, so the listeners are in place before a document's own
      // scripts run.
      await page.evaluateOnNewDocument(watchUncaught);
      const reported: string[] = [];
      const dialogs = dialogQueue('Firefox');
      page.on('pageerror', (error) => reported.push(`page error: ${String(error)}`));
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        // Accepted at once, because an open dialog holds up the page; the message is already
        // queued for `nextDialog`.
        dialog.accept().catch(() => {});
      });
      return appPage('Firefox', baseURL, driverOf(page, context, page, { reported, dialogs, files: filesOnDisk() }));
    },
    async stop() {
      await browser?.close();
    },
  };
}
