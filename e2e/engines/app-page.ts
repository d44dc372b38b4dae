// What a member road asks of a browser, whatever drives it: open the app, type, tap, press keys,
// wait for screens and notices, answer plain alerts, feed the camera a file, read what is shown.
// Each engine supplies a few primitives (`PageDriver`); the steps a road takes are built on them
// once, here, so that the roads read and behave the same in every engine.

import { expect } from 'vitest';

export type Key = 'Tab' | 'Shift+Tab' | 'Enter' | 'Escape';

/** A script run in the page: it must not use anything from outside its own body. */
export type InPage<Args extends unknown[], T> = (...args: Args) => T | Promise<T>;

/** What each engine's driver does natively. Selectors are CSS; elements are found in the page. */
export interface PageDriver {
  /** Loads an address and resolves once its document has loaded; uncaught errors are watched from its first script on where the driver can. */
  navigate(url: string): Promise<void>;
  evaluate<Args extends unknown[], T>(script: InPage<Args, T>, ...args: Args): Promise<T>;
  /** Taps the first element `find` returns (a native pointer tap), failing when it returns none. */
  tapFound<Args extends unknown[]>(find: InPage<Args, Element | null>, ...args: Args): Promise<void>;
  /** Empties the box and types `text` key by key. */
  type(selector: string, text: string): Promise<void>;
  press(key: Key): Promise<void>;
  /** Puts a file of this name and content into the file input, as a picker would. */
  setFile(selector: string, name: string, content: Buffer): Promise<void>;
  /** Waits for the next plain alert or question, accepts it and resolves with its message. */
  nextDialog(timeoutMs: number): Promise<string>;
  /** Runs `work` with the page inside the frame `selector` names. */
  inFrame<T>(selector: string, work: (frame: PageDriver) => Promise<T>): Promise<T>;
  /** Uncaught errors the driver itself reported (besides those the page's own listeners record). */
  reportedErrors(): string[];
  close(): Promise<void>;
}

export interface AppPage {
  readonly engine: string;
  /** Opens `path` of the app (a hash names a screen) and waits for `screen`. */
  open(path: string, screen: string): Promise<void>;
  /** Loads an address that is no screen of the app (another page of the server, say). */
  visit(url: string): Promise<void>;
  waitForScreen(name: string): Promise<void>;
  /** Types into a text box; a date or time box is set as its picker would (pickers differ by engine). */
  fill(selector: string, text: string): Promise<void>;
  /** Picks the option of a list by its text or value. */
  choose(selector: string, option: string): Promise<void>;
  tap(selector: string): Promise<void>;
  /** Taps the button whose text is `name`, inside `within` when given. */
  tapButton(name: string, within?: string): Promise<void>;
  focus(selector: string): Promise<void>;
  press(key: Key): Promise<void>;
  /** Waits for the notice dialog titled `title` and resolves with its message. */
  notice(title: string): Promise<string>;
  /** Answers the notice titled `title` with its button `label` and waits for it to go. */
  answerNotice(title: string, label: string): Promise<void>;
  /** Waits for the next plain alert, accepts it and resolves with its message. */
  alert(): Promise<string>;
  feedFile(selector: string, name: string, content: Buffer): Promise<void>;
  text(selector: string): Promise<string | null>;
  value(selector: string): Promise<string | null>;
  /** Waits until `text` shows anywhere in the document. */
  waitForText(text: string): Promise<void>;
  stored(key: string): Promise<string | null>;
  evaluate<Args extends unknown[], T>(script: InPage<Args, T>, ...args: Args): Promise<T>;
  /** Waits until `script` returns true. */
  waitUntil<Args extends unknown[]>(what: string, script: InPage<Args, boolean>, ...args: Args): Promise<void>;
  inFrame<T>(selector: string, work: (frame: AppPage) => Promise<T>): Promise<T>;
  /** Every uncaught error and unhandled rejection of the page so far, across the documents it opened. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

/** How long a step waits for what it expects before failing. */
const WAIT_MS = 30_000;

/**
 * Listeners for what the app lets escape, put into every document before its own scripts where the
 * driver can. Their record is read back by `errors()`.
 */
export function watchUncaught(): void {
  const own = window as unknown as { __uncaught?: string[] };
  if (own.__uncaught) return;
  const seen: string[] = (own.__uncaught = []);
  window.addEventListener('error', (event) => seen.push(`uncaught error: ${event.message} (${event.filename}:${event.lineno})`));
  window.addEventListener('unhandledrejection', (event) => {
    // WebKit's stack leaves out the message, so both are kept.
    const stack = (event.reason as { stack?: unknown } | undefined)?.stack;
    seen.push(`unhandled rejection: ${String(event.reason)}${stack ? `\n${String(stack)}` : ''}`);
  });
}

function takeUncaught(): string[] {
  const own = window as unknown as { __uncaught?: string[] };
  return own.__uncaught ? own.__uncaught.splice(0) : [];
}

export function appPage(engine: string, baseURL: string, driver: PageDriver): AppPage {
  const kept: string[] = [];
  const harvest = async (from: PageDriver) => {
    kept.push(...(await from.evaluate(takeUncaught).catch(() => [])));
  };
  const page: AppPage = scoped(engine, driver, {
    async open(path, screen) {
      await harvest(driver);
      await driver.navigate(new URL(path, baseURL).href);
      await page.waitForScreen(screen);
    },
    async visit(url) {
      await harvest(driver);
      await driver.navigate(new URL(url, baseURL).href);
    },
    async errors() {
      await harvest(driver);
      return [...kept, ...driver.reportedErrors()];
    },
    close: () => driver.close(),
  });
  return page;
}

type Whole = Pick<AppPage, 'open' | 'visit' | 'errors' | 'close'>;

/** The steps over one document (the page, or a frame in it). */
function scoped(engine: string, driver: PageDriver, whole: Whole): AppPage {
  const waitUntil: AppPage['waitUntil'] = async (what, script, ...args) => {
    const until = Date.now() + WAIT_MS;
    for (;;) {
      // A document that goes while it is asked (a frame loading its page, say) counts as not yet.
      const outcome = await driver.evaluate(script, ...args).catch((error: unknown) => error);
      if (outcome === true) return;
      if (Date.now() > until) {
        throw new Error(`${engine}: gave up waiting for ${what}${outcome instanceof Error ? ` (${outcome.message})` : ''}`);
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  };
  const noticeOpen = (title: string) =>
    waitUntil(`the notice "${title}"`, (t) => [...document.querySelectorAll('[role="alertdialog"]')].some(
      (dialog) => document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent === t,
    ), title);
  const page: AppPage = {
    engine,
    ...whole,
    async waitForScreen(name) {
      await waitUntil(
        `the screen "${name}"`,
        (expected) => {
          const shown = document.querySelectorAll('[data-screen]');
          return shown.length === 1 && (shown[0] as HTMLElement).dataset['screen'] === expected && location.hash === `#${expected}`;
        },
        name,
      );
    },
    async fill(selector, text) {
      await waitUntil(`the box ${selector}`, (s) => document.querySelector(s) !== null, selector);
      const kind = await driver.evaluate((s) => (document.querySelector(s) as HTMLInputElement).type, selector);
      if (kind !== 'date' && kind !== 'time') return driver.type(selector, text);
      await driver.evaluate(
        (s, t) => {
          const box = document.querySelector(s) as HTMLInputElement;
          box.value = t;
          box.dispatchEvent(new Event('input', { bubbles: true }));
          box.dispatchEvent(new Event('change', { bubbles: true }));
        },
        selector,
        text,
      );
    },
    async choose(selector, option) {
      const found = await driver.evaluate(
        (s, o) => {
          const list = document.querySelector(s) as HTMLSelectElement | null;
          const index = list ? [...list.options].findIndex((each) => each.text === o || each.value === o) : -1;
          if (!list || index < 0) return false;
          list.selectedIndex = index;
          list.dispatchEvent(new Event('input', { bubbles: true }));
          list.dispatchEvent(new Event('change', { bubbles: true }));
          return true;
        },
        selector,
        option,
      );
      if (!found) throw new Error(`${engine}: no option "${option}" in ${selector}`);
    },
    async tap(selector) {
      await waitUntil(`${selector} to tap`, (s) => document.querySelector(s) !== null, selector);
      await driver.tapFound((s) => document.querySelector(s), selector);
    },
    async tapButton(name, within = 'body') {
      const find = (scope: string, text: string) =>
        [...document.querySelectorAll(`${scope} button, ${scope} [role="button"]`)].find((b) => b.textContent?.trim() === text) ?? null;
      await waitUntil(`the button "${name}"`, (scope, text) => {
        return [...document.querySelectorAll(`${scope} button, ${scope} [role="button"]`)].some((b) => b.textContent?.trim() === text);
      }, within, name);
      await driver.tapFound(find, within, name);
    },
    async focus(selector) {
      await driver.evaluate((s) => (document.querySelector(s) as HTMLElement).focus(), selector);
    },
    press: (key) => driver.press(key),
    async notice(title) {
      await noticeOpen(title);
      return driver.evaluate((t) => {
        const dialog = [...document.querySelectorAll('[role="alertdialog"]')].find(
          (each) => document.getElementById(each.getAttribute('aria-labelledby') ?? '')?.textContent === t,
        );
        return document.getElementById(dialog?.getAttribute('aria-describedby') ?? '')?.textContent ?? '';
      }, title);
    },
    async answerNotice(title, label) {
      await noticeOpen(title);
      await driver.tapFound(
        (t, l) => {
          const dialog = [...document.querySelectorAll('[role="alertdialog"]')].find(
            (each) => document.getElementById(each.getAttribute('aria-labelledby') ?? '')?.textContent === t,
          );
          return [...(dialog?.querySelectorAll('button') ?? [])].find((button) => button.textContent === l) ?? null;
        },
        title,
        label,
      );
      await waitUntil(`the notice "${title}" to close`, (t) => ![...document.querySelectorAll('[role="alertdialog"]')].some(
        (dialog) => document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent === t,
      ), title);
    },
    alert: () => driver.nextDialog(WAIT_MS),
    feedFile: (selector, name, content) => driver.setFile(selector, name, content),
    text: (selector) => driver.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector),
    value: (selector) => driver.evaluate((s) => (document.querySelector(s) as HTMLInputElement | null)?.value ?? null, selector),
    waitForText: (text) => waitUntil(`the text "${text}"`, (t) => document.body?.textContent?.includes(t) ?? false, text),
    stored: (key) => driver.evaluate((k) => localStorage.getItem(k), key),
    evaluate: (script, ...args) => driver.evaluate(script, ...args),
    waitUntil,
    inFrame: (selector, work) =>
      driver.inFrame(selector, (frame) =>
        work(
          scoped(engine, frame, {
            open: () => Promise.reject(new Error('a frame opens no app')),
            visit: () => Promise.reject(new Error('a frame loads no address of its own')),
            errors: whole.errors,
            close: () => Promise.resolve(),
          }),
        ),
      ),
  };
  return page;
}

/** Closes every page a case opened, and fails the case if any of them met an error it did not handle. */
export async function closeOpened(opened: AppPage[], engine: string): Promise<void> {
  const problems: string[] = [];
  for (const page of opened.splice(0)) {
    problems.push(...(await page.errors()));
    await page.close();
  }
  expect(problems, `uncaught in ${engine}`).toEqual([]);
}
