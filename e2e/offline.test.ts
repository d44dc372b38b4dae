// The installed client: a signed-in member's launch with no network reaches the home menu, a form sent
// offline keeps what was typed, and a new build replaces the kept client whole, at the next launch or
// when the member takes up the update notice.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildClient } from '../scripts/build.mjs';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startServer, type RunningServer } from '../server/app.js';
import { settingsFromEnv } from '../server/settings.js';
import { demo, onScreen, signIn } from './stack.js';

const dir = mkdtempSync(join(tmpdir(), 'trovana-offline-'));
let browser: Browser;
let server: RunningServer | null = null;

async function serve(distDir: string, port = 0): Promise<RunningServer> {
  server = await startServer({
    ...settingsFromEnv({}),
    port,
    dataFile: join(dir, 'data.sqlite'),
    distDir,
    demoEmail: demo.email,
    demoPassword: demo.password,
  });
  return server;
}

async function stopServer(): Promise<void> {
  await server?.close();
  server = null;
}

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs });
});
afterAll(async () => {
  await browser?.close();
  await stopServer();
  rmSync(dir, { recursive: true, force: true });
});

/** Waits until the service worker is active, that is until it holds the whole client. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

async function launch(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string }> }> } }).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    }),
  );
  return results.violations.map((violation) => violation.id);
}

/** Whether the worker that was waiting has taken over: none waits any more, and the active one is running. */
async function newWorkerActive(context: BrowserContext): Promise<boolean> {
  for (const worker of context.serviceWorkers()) {
    const state = await worker
      .evaluate(() => {
        const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
        return registration.waiting === null && registration.active?.state === 'activated';
      })
      .catch(() => false);
    if (state) return true;
  }
  return false;
}

const callLink = (page: Page) => page.locator('a', { hasText: 'Call Now' }).getAttribute('href');

/** The caches holding a build of the client (beside them the page may keep its note of a signed-in member). */
const buildCaches = () => caches.keys().then((names) => names.filter((name) => name.startsWith('trovana-client-')));

/**
 * Notes the screen the page's markup holds, as the parser puts it in before any script has run, and
 * whether it was visible at the first frame: `window.drawn`, and the element marked `fromMarkup`.
 */
function watchDrawnScreen(): void {
  new MutationObserver((_, observer) => {
    const drawn = document.querySelector<HTMLElement>('#app > [data-screen]');
    if (!drawn) return;
    observer.disconnect();
    (drawn as HTMLElement & { fromMarkup?: boolean }).fromMarkup = true;
    const note: { name?: string; visible?: boolean } = { name: drawn.dataset.screen };
    (window as unknown as { drawn: typeof note }).drawn = note;
    requestAnimationFrame(() => {
      note.visible = drawn.isConnected && getComputedStyle(drawn).visibility === 'visible';
    });
  }).observe(document, { childList: true, subtree: true });
}

const drawnScreen = (page: Page) =>
  page.waitForFunction(() => {
    const note = (window as unknown as { drawn?: { name: string; visible?: boolean } }).drawn;
    return note?.visible !== undefined && note;
  }).then((handle) => handle.jsonValue() as Promise<{ name: string; visible: boolean }>);

const shownFromMarkup = (page: Page) =>
  page.evaluate(() => (document.querySelector('[data-screen]') as HTMLElement & { fromMarkup?: boolean }).fromMarkup === true);

describe('first screen', () => {
  it('is drawn from the page alone, and later screen switches make no request', async () => {
    const running = await serve(resolve('dist'));
    const context = await browser.newContext({ baseURL: running.url, serviceWorkers: 'block' });
    const page = await context.newPage();
    // Everything but the page itself is held back: the sign-in form must show all the same.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/*', async (route) => {
      if (new URL(route.request().url()).pathname !== '/') await held;
      await route.continue();
    });
    await page.goto('/');
    await onScreen(page, 'login');
    await page.locator('#Name1').waitFor({ state: 'visible' });
    release();

    // The other screens arrive after the first paint; from then on a move fetches nothing.
    await page.waitForLoadState('networkidle');
    await page.unroute('**/*');
    const requested: string[] = [];
    page.on('request', (request) => {
      // blob: and data: addresses are read from memory, not asked of any server.
      if (/^https?:/.test(request.url())) requested.push(new URL(request.url()).pathname);
    });
    for (const [button, screen] of [['#regbtn', 'registration'], ['#header-logo', 'login'], ['#resetbtn', 'resetpassword'], ['#header-menu', 'login']] as const) {
      await page.click(button);
      await onScreen(page, screen);
    }
    expect(requested).toEqual([]);
    await context.close();
    await stopServer();
  });

  it('the sign-in form is in the page before any script runs, and the script takes those very elements over', async () => {
    const running = await serve(resolve('dist'));
    const scriptless = await browser.newContext({ baseURL: running.url, javaScriptEnabled: false });
    const bare = await scriptless.newPage();
    await bare.goto('/');
    for (const id of ['#Name1', '#PassCode', '#loginbtn', '#regbtn', '#header-logo']) await bare.locator(id).waitFor({ state: 'visible' });
    expect(await bare.locator('[data-screen]').count()).toBe(1);
    // Submitted before any script could run, the form sends neither box: nothing typed reaches an address.
    await bare.fill('#Name1', 'someone@trovana.test');
    await bare.fill('#PassCode', 'Secret2026pass');
    const sent = bare.waitForRequest((request) => request.isNavigationRequest());
    await bare.click('#loginbtn');
    const submitted = await sent;
    expect([submitted.method(), submitted.url(), submitted.postData() ?? '']).toEqual(['GET', `${running.url}?loginbtn=`, '']);
    await scriptless.close();

    const context = await browser.newContext({ baseURL: running.url, serviceWorkers: 'block' });
    // Marks the form the parser puts in, before the page's script has run.
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        const drawn = document.querySelector('[data-screen="login"]');
        if (!drawn) return;
        observer.disconnect();
        (drawn as HTMLElement & { fromMarkup?: boolean }).fromMarkup = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await context.addInitScript(() => localStorage.setItem('R_user', 'kept@trovana.test'));
    const page = await context.newPage();
    await page.goto('/');
    await onScreen(page, 'login');
    expect(await page.evaluate(() => (document.querySelector('[data-screen]') as HTMLElement & { fromMarkup?: boolean }).fromMarkup)).toBe(true);
    expect(await page.inputValue('#Name1')).toBe('kept@trovana.test');
    expect(await page.evaluate(() => [...document.querySelectorAll('input')].map((box) => [box.id, box.name]))).toEqual([
      ['Name1', 'Name1'],
      ['PassCode', 'PassCode'],
    ]);
    await page.click('#regbtn');
    await onScreen(page, 'registration');
    await context.close();
    await stopServer();
  });

  it('a tap before the later screens are here shows the overlay at once over the screen it left, then the new screen; one small request brings the screens the form opens', async () => {
    const running = await serve(resolve('dist'));
    const context = await browser.newContext({ baseURL: running.url, serviceWorkers: 'block' });
    const page = await context.newPage();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    await page.route('**/*.js', async (route) => {
      const path = new URL(route.request().url()).pathname;
      asked.push(path);
      // The other later screens' file never comes: the sign-in form's screens need none of it.
      if (/^\/assets\/later-/.test(path)) return;
      await held;
      await route.continue();
    });
    await page.goto('/');
    await onScreen(page, 'login');
    await page.click('#regbtn');
    expect(await page.locator('#loading-overlay').isVisible()).toBe(true);
    expect(await page.locator('#loading-overlay').textContent()).toContain('Loading...');
    expect(await page.locator('[data-screen="login"] #Name1').isVisible()).toBe(true);

    release();
    await onScreen(page, 'registration');
    await page.locator('#loading-overlay').waitFor({ state: 'hidden' });
    await page.click('#header-logo');
    await onScreen(page, 'login');
    await page.click('#resetbtn');
    await onScreen(page, 'resetpassword');
    expect(asked[0]).toMatch(/^\/assets\/sign-in-next-[\w-]+\.js$/);
    expect(asked.filter((path) => path === asked[0])).toHaveLength(1);
    await context.close();
    await stopServer();
  });

  it("a signed-in member's launch asks for the home menu's screens at once, and they open", async () => {
    const running = await serve(resolve('dist'));
    const context = await browser.newContext({ baseURL: running.url, serviceWorkers: 'block' });
    await context.addInitScript(() => {
      localStorage.setItem('R_LoggedIn', 'S');
      localStorage.setItem('mymobile', '+27821234567');
    });
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => document.querySelector('link[rel="modulepreload"][href*="later-"]') !== null);
    await onScreen(page, 'navigation');
    await page.getByRole('button', { name: 'Rate Us' }).click();
    await onScreen(page, 'rate');
    expect(asked.filter((path) => /^\/assets\/later-/.test(path))).toHaveLength(1);
    await context.close();
    await stopServer();
  });
});

describe('installed client', () => {
  it('offline: a sign-in fails keeping what was typed; a signed-in launch reaches the home menu', async () => {
    const running = await serve(resolve('dist'));
    const context = await browser.newContext({ baseURL: running.url, serviceWorkers: 'allow' });
    const page = await launch(context);
    await onScreen(page, 'login');
    await installed(page);

    await context.setOffline(true);
    await signIn(page, demo.email, demo.password);
    await page.getByRole('alertdialog', { name: 'Login Fail' }).waitFor();
    expect(await page.inputValue('#Name1')).toBe(demo.email);
    expect(await page.inputValue('#PassCode')).toBe(demo.password);
    await page.keyboard.press('Escape');

    await context.setOffline(false);
    await signIn(page, demo.email, demo.password);
    await onScreen(page, 'navigation');
    await page.close();

    // No network at all: the server is gone and the browser is offline.
    await stopServer();
    await context.setOffline(true);
    const offline = await launch(context);
    await onScreen(offline, 'navigation');
    await offline.getByRole('button', { name: 'Make Payment' }).waitFor();
    await context.close();
  });

  it("a signed-in member's launch shows the home menu the kept page draws, which works; signed out since, the launch lands on sign-in", async () => {
    const running = await serve(resolve('dist'));
    const context = await browser.newContext({ baseURL: running.url, serviceWorkers: 'allow' });
    await context.addInitScript(watchDrawnScreen);
    const first = await launch(context);
    await onScreen(first, 'login');
    await installed(first);
    await signIn(first, demo.email, demo.password);
    await onScreen(first, 'navigation');
    await expect.poll(() => first.evaluate(() => caches.has('trovana-launch')), { timeout: 10_000 }).toBe(true);
    await first.close();

    const member = await launch(context);
    expect(await drawnScreen(member)).toEqual({ name: 'navigation', visible: true });
    await onScreen(member, 'navigation');
    expect(await shownFromMarkup(member)).toBe(true);
    expect(await member.locator('[data-screen]').count()).toBe(1);
    expect(await member.locator('.menu-entry').allTextContents()).toEqual(['Request Quote', 'Make Payment', 'Rate Us', 'Update Profile', 'Enquiry', 'Call Now']);
    // What the worker keeps for this launch holds nothing of the member's: the note is empty, and no
    // kept file holds what the member's sign-in stored on the phone.
    const kept = await member.evaluate(async () => {
      const own = ['myName', 'email', 'mymobile'].map((key) => localStorage.getItem(key)).filter((value): value is string => !!value);
      const holding: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const text = await (await cache.match(request))!.text();
          if (own.some((value) => text.includes(value)) || (name === 'trovana-launch' && text !== '')) holding.push(request.url);
        }
      }
      return { own: own.length, holding };
    });
    expect(kept).toEqual({ own: 3, holding: [] });
    await member.getByRole('button', { name: 'Rate Us' }).click();
    await onScreen(member, 'rate');
    await member.click('#header-logo');
    await onScreen(member, 'navigation');

    // Signed out elsewhere: the session ends on the server and the member's keys leave the phone, the
    // worker's note staying behind. The menu drawn for that launch never shows; the sign-in screen does.
    await member.evaluate(async () => {
      await fetch('quenmarinsuranceserver/login/logout_trovana.php', { method: 'POST' });
      for (const key of ['R_LoggedIn', 'mymobile', 'myName', 'email']) localStorage.removeItem(key);
    });
    await member.close();
    const stale = await launch(context);
    expect(await drawnScreen(stale)).toEqual({ name: 'navigation', visible: false });
    await onScreen(stale, 'login');
    expect(await stale.locator('[data-screen]').count()).toBe(1);
    await stale.locator('#Name1').waitFor({ state: 'visible' });
    expect(await stale.inputValue('#Name1')).toBe(demo.email);
    // The launch takes the note back, so the next one is the sign-in form's page.
    await expect.poll(() => stale.evaluate(() => caches.has('trovana-launch')), { timeout: 10_000 }).toBe(false);
    await stale.close();
    const signedOut = await launch(context);
    expect(await drawnScreen(signedOut)).toEqual({ name: 'login', visible: true });
    await onScreen(signedOut, 'login');
    expect(await shownFromMarkup(signedOut)).toBe(true);
    await context.close();
    await stopServer();
  });

  it('a new build replaces the kept client whole at the next launch', async () => {
    const first = await serve(resolve('dist'));
    const port = first.port;
    const context = await browser.newContext({ baseURL: first.url, serviceWorkers: 'allow' });
    await context.addInitScript(() => {
      localStorage.setItem('R_LoggedIn', 'S');
      localStorage.setItem('mymobile', '+27821234567');
    });
    const page = await launch(context);
    await onScreen(page, 'navigation');
    await installed(page);
    const oldLink = await callLink(page);
    const oldCaches = await page.evaluate(buildCaches);
    await page.close();

    // The new build differs in its call-centre number; it is served from the same address.
    const next = join(dir, 'next');
    buildClient(next, { VITE_CALL_CENTRE: '+254700000009' });
    await stopServer();
    await serve(next, port);

    // The launch that finds the update still runs the kept client, whole; the new one installs meanwhile.
    const finding = await launch(context);
    await onScreen(finding, 'navigation');
    expect(await callLink(finding)).toBe(oldLink);
    // Installed means the new worker holds the whole new build and waits for the old client to close.
    await finding.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      while (!registration?.waiting) await new Promise((done) => setTimeout(done, 50));
    });
    await finding.close();
    // The app closed: once the browser has let go of the old client, the new worker takes over. A
    // member's next launch comes later than a test's, so wait for that moment.
    await expect.poll(() => newWorkerActive(context), { timeout: 10_000 }).toBe(true);

    const updated = await launch(context);
    await onScreen(updated, 'navigation');
    expect(await callLink(updated)).toBe('tel:+254700000009');
    // Only the new build is kept, and it still launches with the network cut.
    const kept: string[] = await updated.evaluate(buildCaches);
    expect(kept).toHaveLength(1);
    expect(kept).not.toEqual(oldCaches);
    await updated.close();
    await stopServer();
    await context.setOffline(true);
    const offline = await launch(context);
    await onScreen(offline, 'navigation');
    expect(await callLink(offline)).toBe('tel:+254700000009');
    await context.close();
  });

  it('a new build found while the app stays open is offered on the home menu, not on a filled form; Reload runs it whole', async () => {
    // The server serves a copy of the build, rebuilt under it while the app is open.
    const served = join(dir, 'served');
    cpSync(resolve('dist'), served, { recursive: true });
    const running = await serve(served);
    const context = await browser.newContext({ baseURL: running.url, serviceWorkers: 'allow' });
    await context.addInitScript(() => {
      localStorage.setItem('R_LoggedIn', 'S');
      localStorage.setItem('mymobile', '+27821234567');
    });
    const home = await launch(context);
    await onScreen(home, 'navigation');
    await installed(home);
    const oldLink = await callLink(home);
    // Someone else's phone, not signed in, on the sign-in form with half a password typed.
    const visitor = await browser.newContext({ baseURL: running.url, serviceWorkers: 'allow' });
    const form = await launch(visitor);
    await onScreen(form, 'login');
    await installed(form);
    await form.fill('#PassCode', 'half a passw');

    buildClient(served, { VITE_CALL_CENTRE: '+254700000009' });
    // The server switches to the new build once it has read it whole.
    const newWorker = readFileSync(join(served, 'sw.js'), 'utf8');
    await vi.waitFor(async () => expect(await (await fetch(`${running.url}sw.js`)).text()).toBe(newWorker), { timeout: 5000 });
    // Both come back to the foreground: each looks for a new build.
    const toForeground = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await toForeground(home);
    await toForeground(form);
    const notice = home.getByRole('status').filter({ hasText: 'A new version is ready' });
    await notice.waitFor({ timeout: 20_000 });
    expect(await home.locator('[role="alertdialog"]').count()).toBe(0);
    expect(await home.locator('[data-screen]').count()).toBe(1);
    expect(await axeViolations(home)).toEqual([]);

    // The form holding typed text is left alone, though its page knows of the new build too.
    await form.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
    expect(await form.locator('#update-notice').textContent()).toBe('');
    await form.fill('#PassCode', '');
    await form.getByRole('status').filter({ hasText: 'A new version is ready' }).waitFor();
    expect(await callLink(home)).toBe(oldLink);

    await Promise.all([home.waitForEvent('load'), home.getByRole('button', { name: 'Reload' }).click()]);
    await onScreen(home, 'navigation');
    expect(await callLink(home)).toBe('tel:+254700000009');
    // Every file of the page came from the new build: its later screens open, and only its cache is kept.
    await home.getByRole('button', { name: 'Rate Us' }).click();
    await onScreen(home, 'rate');
    expect(await home.evaluate(buildCaches)).toHaveLength(1);
    expect(await home.getByText('A new version is ready').count()).toBe(0);
    await context.close();
    await visitor.close();
    await stopServer();
  });
});
