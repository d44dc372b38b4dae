// What a browser test watches on a page besides its screens: errors the app let escape, and the
// messages it showed the member.
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { pendingWorkDone, watchPendingWork } from './pending-work.js';
import { onScreen, ownDevice, phone } from './stack.js';

export interface WatchedPage {
  readonly page: Page;
  /** Uncaught errors, unhandled rejections and console errors of the app, as text. */
  readonly problems: string[];
  /** Plain alerts, in order; each is accepted as it comes. */
  readonly alerts: string[];
  /**
   * Resolves once the page has no timer left to run and no request running but `hanging` ones: all
   * that the last event leads to (a reply handled, the overlay's delay, a second message) is done.
   */
  settled(options?: { hanging?: number }): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the app in a fresh phone profile with service workers blocked (so that routes see every
 * request) and waits for the sign-in screen. `isExpectedLoadError` tells which failed loads the test
 * itself caused: Chromium logs those as console errors of its own, not the app's.
 */
export async function openWatched(
  browser: Browser,
  baseURL: string,
  isExpectedLoadError: (url: string) => boolean = () => false,
): Promise<WatchedPage> {
  const context = await browser.newContext({ ...phone, ...ownDevice(), baseURL, serviceWorkers: 'block' });
  const page = await context.newPage();
  const problems: string[] = [];
  const alerts: string[] = [];
  await page.addInitScript(watchPendingWork);
  await page.addInitScript(() => {
    window.addEventListener('unhandledrejection', (event) => {
      console.error(`unhandled rejection: ${String(event.reason)}`);
    });
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !isLoadErrorOf(message, isExpectedLoadError)) {
      problems.push(`console error: ${message.text()}`);
    }
  });
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    // An alert that comes as the profile closes needs no answer.
    dialog.accept().catch(() => {});
  });
  await page.goto('/');
  await onScreen(page, 'login');
  return { page, problems, alerts, settled: (options) => pendingWorkDone(page, options), close: () => context.close() };
}

function isLoadErrorOf(message: ConsoleMessage, expected: (url: string) => boolean): boolean {
  return message.text().startsWith('Failed to load resource') && expected(message.location().url);
}

/** The notice dialogs up on the page, as title and text, oldest first. */
export function openNotices(page: Page): Promise<Array<{ notice: string; text: string }>> {
  return page.locator('[role="alertdialog"]').evaluateAll((dialogs) =>
    dialogs.map((dialog) => {
      const titleId = dialog.getAttribute('aria-labelledby') ?? '';
      const textId = dialog.getAttribute('aria-describedby') ?? '';
      return {
        notice: document.getElementById(titleId)?.textContent ?? '',
        text: document.getElementById(textId)?.textContent ?? '',
      };
    }),
  );
}

/** The name of the screen shown, checked against the address's hash. */
export function shownScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('[data-screen]')].map((element) => element.dataset.screen);
    return shown.length === 1 && location.hash === `#${shown[0]}` ? (shown[0] ?? '') : `${shown.join('+')} at ${location.hash}`;
  });
}
