// Bench figures under a phone profile (slow 4G: 562.5 ms per request, 1.44 Mbit/s down, 0.66 Mbit/s
// up; CPU slowed 4×): the first response's bytes with its headers, round trips and time until the
// sign-in form is visible (a first launch, and a repeat launch from the service worker's cache beside
// a signed-in member's launch from it until the home menu shows), the first tap soon after a cold load, the time of a screen switch, and heap, DOM nodes and listeners
// after 50 round trips between two screens.
// Also runs on its own against another build: node scripts/bench-phone.mjs --dist <dir> (after npm run build);
// with --old <root> (a checkout with its own dist/ and build/server/) the launches alternate between
// that build and this one (and, unless BENCH_PHONE leaves out tap, the first taps), and both are
// reported. BENCH_PHONE=launch,tap (any of response, launch,
// cold, tap, switch, memory) runs only those lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runAlone } from './bench-alone.mjs';

const slow4g = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };
const signedIn = { R_LoggedIn: 'S', mymobile: '+27821234567', myName: 'Bench', email: 'bench@trovana.test' };
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function phonePage(context, { throttle = true } = {}) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (throttle) {
    await cdp.send('Network.emulateNetworkConditions', slow4g);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  return { page, cdp };
}

/**
 * Notes when the first screen (`selector`: the sign-in form's box, or the home menu) is first painted,
 * and the timings of what was fetched before it.
 */
function watchFirstScreen(selector) {
  new MutationObserver((_, observer) => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    const inserted = performance.now();
    let painted = null;
    let framed = null;
    const settle = () => {
      if (painted === null || framed === null) return;
      // The first paint shows the form when the form was in the page by then (drawn by the page's
      // markup, or by a script before anything was painted); a form put in later shows in the
      // frame after.
      const at = painted >= inserted ? painted : framed;
      const [navigation] = performance.getEntriesByType('navigation');
      const fetched = [navigation, ...performance.getEntriesByType('resource')]
        .filter((entry) => entry.startTime < at)
        .map((entry) => ({ name: entry.name, start: entry.startTime, firstByte: entry.responseStart }));
      window.firstForm = { at, fetched };
    };
    new PerformanceObserver((list, paints) => {
      const first = list.getEntriesByName('first-contentful-paint')[0];
      if (!first) return;
      paints.disconnect();
      painted = first.startTime;
      settle();
    }).observe({ type: 'paint', buffered: true });
    requestAnimationFrame(() => {
      framed = performance.now();
      settle();
    });
  }).observe(document, { childList: true, subtree: true });
}

/** The longest chain of requests each started only after the one before it had begun to answer. */
function roundTrips(fetched) {
  const sorted = [...fetched].sort((a, b) => a.start - b.start);
  const depth = [];
  sorted.forEach((entry, i) => {
    depth[i] = 1 + Math.max(0, ...sorted.slice(0, i).map((before, j) => (entry.start >= before.firstByte ? depth[j] : 0)));
  });
  return Math.max(...depth);
}

/** What a new connection first sends: the page a browser asks for, status line and headers included. */
const roundTripBytes = 14_600;

function firstResponseBytes(url) {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const chunks = [];
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `GET / HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAccept: text/html\r\nAccept-Encoding: gzip, deflate, br, zstd\r\nConnection: close\r\n\r\n`,
      );
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', fail);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      done({ total: all.length, headers: all.indexOf('\r\n\r\n') + 4 });
    });
  });
}

export async function reportFirstResponse(url) {
  const { total, headers } = await firstResponseBytes(url);
  const verdict = total <= roundTripBytes ? `within ${roundTripBytes.toLocaleString('en')}` : `OVER ${roundTripBytes.toLocaleString('en')}`;
  console.log(`first response with its headers: ${total.toLocaleString('en')} bytes (${headers} of headers), ${verdict} (one round trip of a new connection)`);
  return total;
}

const formBox = '#Name1';
const homeMenu = '#app > [data-screen="navigation"]';

/**
 * A profile with the service worker installed, for launches from its cache: one unthrottled visit
 * installs the worker, and a second one, served by it, lets the page settle what it keeps for the next
 * launch (a signed-in member's note) once it is idle. `signedInAs` puts a member's keys in the local
 * store first; `selector` is the first screen's element to watch for.
 */
async function installedProfile(browser, url, { signedInAs, selector }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, baseURL: url, serviceWorkers: 'allow' });
  if (signedInAs) {
    await context.addInitScript((keys) => {
      for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    }, signedInAs);
  }
  await context.addInitScript(watchFirstScreen, selector);
  for (let visit = 0; visit < 2; visit += 1) {
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    await page.evaluate(() => new Promise((done) => requestIdleCallback(() => setTimeout(done, 200), { timeout: 3000 })));
    await page.close();
  }
  return context;
}

/** One launch from the worker's cache in an installed profile, throttled: when its first screen shows. */
async function launchFromCache(context) {
  const { page } = await phonePage(context);
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => window.firstForm, undefined, { timeout: 60_000 });
  const { at } = await page.evaluate(() => window.firstForm);
  await page.close();
  return at;
}

/**
 * Launches again from the service worker's cache, alternating run by run: a signed-out launch until
 * the sign-in form shows, and a signed-in member's launch until the home menu shows.
 */
async function repeatLaunches(browser, url, runs) {
  const signedOut = await installedProfile(browser, url, { selector: formBox });
  const member = await installedProfile(browser, url, { signedInAs: signedIn, selector: homeMenu });
  const form = [];
  const home = [];
  for (let run = 0; run < runs; run += 1) {
    form.push(await launchFromCache(signedOut));
    home.push(await launchFromCache(member));
  }
  await signedOut.close();
  await member.close();
  return { form, home };
}

function reportRepeatLaunches({ form, home }, indent = '') {
  const ratio = median(home) / median(form);
  console.log(
    `${indent}phone profile, repeat launch from the service worker's cache: sign-in form visible after median ${median(form).toFixed(0)} ms (signed out), ` +
      `home menu after median ${median(home).toFixed(0)} ms (signed in), ${ratio.toFixed(2)}× the form's time (${ratio <= 1.2 ? 'within' : 'OVER'} 1.2×), ` +
      `alternating, ${form.length} launches each`,
  );
}

async function firstForm(browser, url, runs) {
  const results = [];
  for (let run = 0; run < runs; run += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, baseURL: url, serviceWorkers: 'block' });
    await context.addInitScript(watchFirstScreen, formBox);
    const { page } = await phonePage(context);
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => window.firstForm, undefined, { timeout: 60_000 });
    const { at, fetched } = await page.evaluate(() => window.firstForm);
    results.push({ at, trips: roundTrips(fetched), requests: fetched.length });
    await context.close();
  }
  return results;
}

/**
 * In the page from its start: 300 ms after the load event, taps the control whose text is `caption`
 * and notes how long until feedback shows (the loading overlay or the new screen) and until screen
 * `target` is painted.
 */
function tapAfterLoad([caption, target, delay]) {
  window.addEventListener(
    'load',
    () => {
      const loadAt = performance.now();
      setTimeout(() => {
        const control = [...document.querySelectorAll('[data-screen] button, [data-screen] a')].find(
          (element) => element.textContent.trim() === caption,
        );
        const start = performance.now();
        let feedback = null;
        const observer = new MutationObserver(() => {
          const overlay = document.getElementById('loading-overlay');
          const shown = document.querySelector(`[data-screen="${target}"]`);
          if (feedback === null && (shown || (overlay && overlay.hasChildNodes()))) feedback = performance.now() - start;
          if (!shown) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            window.firstTap = { loadAt, tapAt: start, feedback, took: performance.now() - start };
          });
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
        control.click();
      }, delay);
    },
    { once: true },
  );
}

/** Cold loads of the page (signed in or not) with a tap on `caption` 300 ms after the load event. */
async function firstTap(browser, url, { caption, target, signedInAs, runs }) {
  const results = [];
  for (let run = 0; run < runs; run += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, baseURL: url, serviceWorkers: 'block' });
    if (signedInAs) {
      await context.addInitScript((keys) => {
        for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
      }, signedInAs);
    }
    await context.addInitScript(tapAfterLoad, [caption, target, 300]);
    const { page } = await phonePage(context);
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => window.firstTap, undefined, { timeout: 60_000 });
    results.push(await page.evaluate(() => window.firstTap));
    await context.close();
  }
  return results;
}

function reportFirstTap(label, results, baseline, indent = '') {
  const took = median(results.map((r) => r.took));
  const against = baseline ? ` (${(took / baseline).toFixed(2)}× the baseline's ${baseline} ms switch, ${took <= baseline / 4 ? 'within' : 'OVER'} 0.25×)` : '';
  console.log(
    `${indent}phone profile, first tap 300 ms after the load event (${label}): screen after median ${took.toFixed(0)} ms${against} ` +
      `over ${results.length} cold loads, feedback after ${median(results.map((r) => r.feedback)).toFixed(0)} ms; load event at ${median(results.map((r) => r.loadAt)).toFixed(0)} ms`,
  );
}

/** Clicks the control whose text is `caption` and answers how long until screen `target` is painted. */
function switchTime(page, caption, target) {
  return page.evaluate(
    ([caption, target]) =>
      new Promise((done) => {
        const control = [...document.querySelectorAll('[data-screen] button, [data-screen] a')].find(
          (element) => element.textContent.trim() === caption || element.id === caption,
        );
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(`[data-screen="${target}"]`)) return;
          observer.disconnect();
          requestAnimationFrame(() => done(performance.now() - start));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        control.click();
      }),
    [caption, target],
  );
}

async function signedInPage(browser, url, options) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, baseURL: url, serviceWorkers: 'block' });
  await context.addInitScript((keys) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  }, signedIn);
  const { page, cdp } = await phonePage(context, options);
  await page.goto('/');
  await page.locator('[data-screen="navigation"]').waitFor({ timeout: 60_000 });
  // Screens loaded on demand come after the first paint: let them arrive, as a member's first tap would.
  await page.waitForLoadState('networkidle');
  return { context, page, cdp };
}

async function metrics(cdp) {
  // Twice: a first collection can leave objects that only a second finds unreachable.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const value = (name) => list.find((metric) => metric.name === name)?.value ?? NaN;
  return { heap: value('JSHeapUsedSize'), nodes: value('Nodes'), listeners: value('JSEventListeners') };
}

/**
 * The bench's groups of lines; BENCH_PHONE (a comma-separated list of them, e.g. `launch,tap`) runs
 * only those.
 */
const parts = ['response', 'launch', 'cold', 'tap', 'switch', 'memory'];
const chosen = new Set(process.env.BENCH_PHONE ? process.env.BENCH_PHONE.split(',').map((part) => part.trim()) : parts);
const wanted = (part) => chosen.has(part);

/** The first-tap line is judged against the 2014 hybrid baseline's screen switch on this profile (780–865 ms). */
const baselineSwitch = 784;

export default async function benchPhone({ browser, server }) {
  if (wanted('response')) await reportFirstResponse(server.url);
  if (wanted('launch')) reportRepeatLaunches(await repeatLaunches(browser, server.url, Number(process.env.BENCH_LAUNCHES ?? 9)));
  if (wanted('cold')) {
    const first = await firstForm(browser, server.url, 5);
    console.log(
      `phone profile, sign-in form visible: median ${median(first.map((r) => r.at)).toFixed(0)} ms over ${first.length} cold loads; ` +
        `${median(first.map((r) => r.trips))} round trip(s), ${median(first.map((r) => r.requests))} request(s) before it`,
    );
  }

  if (wanted('tap')) {
    const taps = Number(process.env.BENCH_TAPS ?? 5);
    reportFirstTap('Registration from the sign-in screen', await firstTap(browser, server.url, { caption: 'Registration', target: 'registration', runs: taps }), baselineSwitch);
    reportFirstTap(
      'Request Quote from the home menu',
      await firstTap(browser, server.url, { caption: 'Request Quote', target: 'booking', signedInAs: signedIn, runs: taps }),
    );
  }
  if (!wanted('switch') && !wanted('memory')) return;

  if (wanted('switch')) await screenSwitches(browser, server.url);
  if (wanted('memory')) await memoryAfterRoundTrips(browser, server.url);
}

async function screenSwitches(browser, url) {
  const home = await signedInPage(browser, url);
  const switches = [];
  for (let turn = 0; turn < 5; turn += 1) {
    switches.push(await switchTime(home.page, 'Rate Us', 'rate'));
    switches.push(await switchTime(home.page, 'header-logo', 'navigation'));
  }
  console.log(`phone profile, screen switch (home menu ↔ rate): median ${median(switches).toFixed(0)} ms over ${switches.length} switches`);
  await home.context.close();
}

async function memoryAfterRoundTrips(browser, url) {
  const memory = await signedInPage(browser, url, { throttle: false });
  await memory.cdp.send('Performance.enable');
  const roundTrip = async () => {
    await switchTime(memory.page, 'Rate Us', 'rate');
    await switchTime(memory.page, 'header-logo', 'navigation');
  };
  await roundTrip();
  const start = await metrics(memory.cdp);
  for (let turn = 1; turn < 50; turn += 1) await roundTrip();
  const end = await metrics(memory.cdp);
  const growth = ((end.heap - start.heap) / start.heap) * 100;
  const verdict = growth <= 5 && end.nodes <= start.nodes && end.listeners <= start.listeners ? 'within bounds' : 'OVER BOUNDS';
  console.log(
    `after 50 round trips home menu ↔ rate, against after the first: heap ${(start.heap / 1024).toFixed(0)} → ${(end.heap / 1024).toFixed(0)} KB ` +
      `(${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %), DOM nodes ${start.nodes} → ${end.nodes}, listeners ${start.listeners} → ${end.listeners}: ${verdict}`,
  );
  await memory.context.close();
}

/**
 * The first and the repeat launch of two builds, `old` and `now`, alternating run by run so that the
 * machine's load weighs on both alike.
 */
async function compareLaunches(browser, servers, rounds) {
  const names = Object.keys(servers);
  const figures = Object.fromEntries(names.map((name) => [name, { first: [], form: [], home: [] }]));
  const profiles = {};
  for (const [name, server] of Object.entries(servers)) {
    profiles[name] = {
      signedOut: await installedProfile(browser, server.url, { selector: formBox }),
      member: await installedProfile(browser, server.url, { signedInAs: signedIn, selector: homeMenu }),
    };
  }
  const taps = wanted('tap');
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, server] of Object.entries(servers)) {
      figures[name].first.push(...(await firstForm(browser, server.url, 1)).map((r) => r.at));
      figures[name].form.push(await launchFromCache(profiles[name].signedOut));
      figures[name].home.push(await launchFromCache(profiles[name].member));
      if (!taps) continue;
      (figures[name].registration ??= []).push(...(await firstTap(browser, server.url, { caption: 'Registration', target: 'registration', runs: 1 })));
      (figures[name].quote ??= []).push(
        ...(await firstTap(browser, server.url, { caption: 'Request Quote', target: 'booking', signedInAs: signedIn, runs: 1 })),
      );
    }
  }
  for (const [name, server] of Object.entries(servers)) {
    await profiles[name].signedOut.close();
    await profiles[name].member.close();
    console.log(`${name}:`);
    await reportFirstResponse(server.url);
    console.log(`  sign-in form visible, median over ${rounds} alternating runs: first launch ${median(figures[name].first).toFixed(0)} ms`);
    reportRepeatLaunches(figures[name], '  ');
    if (!taps) continue;
    reportFirstTap('Registration from the sign-in screen', figures[name].registration, baselineSwitch, '  ');
    reportFirstTap('Request Quote from the home menu', figures[name].quote, undefined, '  ');
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const oldAt = process.argv.indexOf('--old');
  if (oldAt > 0) {
    const oldRoot = resolve(process.argv[oldAt + 1]);
    const { chromium } = await import('playwright-core');
    const { ensureChromium, chromiumArgs } = await import('./chromium.mjs');
    const dir = mkdtempSync(join(tmpdir(), 'trovana-bench-'));
    const serve = async (root, name) => {
      const { startServer } = await import(pathToFileURL(join(root, 'build/server/app.js')).href);
      const { settingsFromEnv } = await import(pathToFileURL(join(root, 'build/server/settings.js')).href);
      return startServer({ ...settingsFromEnv({}), port: 0, dataFile: join(dir, `${name}.sqlite`), distDir: join(root, 'dist') });
    };
    const servers = { old: await serve(oldRoot, 'old'), now: await serve(resolve('.'), 'now') };
    const browser = await chromium.launch({ executablePath: ensureChromium(), args: chromiumArgs });
    try {
      await compareLaunches(browser, servers, Number(process.env.BENCH_ROUNDS ?? 9));
    } finally {
      await browser.close();
      await Promise.all(Object.values(servers).map((server) => server.close()));
      rmSync(dir, { recursive: true, force: true });
    }
    process.exit(0);
  }
  await runAlone((browser, server) => benchPhone({ browser, server }));
}
