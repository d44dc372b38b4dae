// Chromium through Playwright, as the rest of the browser suite drives it.
import { chromium, type Browser, type BrowserContext, type ElementHandle, type Frame, type JSHandle, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { appPage, watchUncaught, type Key, type PageDriver } from './app-page.js';
import { callSource, dialogQueue, phoneWindow, type Engine } from './engine.js';

/**
 * `target` is the document the selectors and scripts work on, the page itself or a frame in it.
 * Loading and key presses still go through `page`, and a frame's driver shares the page's
 * `reported` and `dialogs`.
 */
function driverOf(page: Page, context: BrowserContext, target: Page | Frame, reported: string[], dialogs: ReturnType<typeof dialogQueue>): PageDriver {
  return {
    async navigate(url) {
      await page.goto(url);
    },
    evaluate: (script, ...args) => target.evaluate(callSource(script, args)),
    async tapFound(find, ...args) {
      // A handle keeps the element in the page, where a plain evaluate would try to serialise it;
      // when `find` returns null, `asElement()` gives null and the tap fails.
      const handle = (await target.evaluateHandle(callSource(find, args))) as JSHandle;
      const element = handle.asElement() as ElementHandle | null;
      if (!element) throw new Error('Chromium: nothing to tap');
      await element.click();
    },
    type: (selector, text) => target.locator(selector).fill(text),
    press: (key: Key) => page.keyboard.press(key),
    setFile: (selector, name, buffer) => target.locator(selector).setInputFiles({ name, mimeType: 'image/jpeg', buffer }),
    nextDialog: (timeoutMs) => dialogs.next(timeoutMs),
    async inFrame(selector, work) {
      const frame = await (await target.waitForSelector(selector)).contentFrame();
      if (!frame) throw new Error(`Chromium: ${selector} holds no frame`);
      return work(driverOf(page, context, frame, reported, dialogs));
    },
    reportedErrors: () => reported,
    // Closing the context takes its page along and leaves the browser running for other pages.
    close: () => context.close(),
  };
}

/**
 * `start` must have resolved before `newPage`, which relies on `browser` being set; `stop` without
 * a start does nothing.
 */
export function chromiumEngine(): Engine {
  let browser: Browser | undefined;
  return {
    name: 'Chromium',
    async start() {
      const executablePath = findChromium();
      if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
      browser = await chromium.launch({ executablePath, args: chromiumArgs });
    },
    async newPage(baseURL) {
      const context = await browser!.newContext({ viewport: phoneWindow, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      // Added before the page exists, so that the listeners are in place before any document's own
      // scripts run.
      await context.addInitScript(watchUncaught);
      const page = await context.newPage();
      const reported: string[] = [];
      const dialogs = dialogQueue('Chromium');
      page.on('pageerror', (error) => reported.push(`page error: ${error.message}`));
      // Once a dialog listener is set, Playwright leaves the answer to it, and the page stalls
      // until one comes. So each dialog is accepted as it opens, whether or not a road is waiting
      // in `nextDialog`.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        dialog.accept().catch(() => {});
      });
      return appPage('Chromium', baseURL, driverOf(page, context, page, reported, dialogs));
    },
    async stop() {
      await browser?.close();
    },
  };
}
