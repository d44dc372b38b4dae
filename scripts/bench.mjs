// npm run bench: the client's size (gzipped) and the time from navigation to the home menu for a
// signed-in member, in headless Chromium against the embedded server; then the server under a sign-in
// load, bookings (beside a minimal server on the same engine) and a sign-in burst on each engine with
// one instance and two, under a minute of ratings, and starting over a million expired sessions.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureInstalled } from './ensure-install.mjs';
import { ensureChromium, chromiumArgs } from './chromium.mjs';

const runs = 9;
// Further figures, each a module of its own whose default export takes { browser, server, executablePath }.
const extraBenches = ['./bench-phone.mjs', './bench-lighthouse.mjs', './bench-records.mjs', './bench-uploads.mjs', './bench-pictures.mjs'];
// The first screen's budget counts what the server sends, headers included: the first response's
// line of bench-phone.mjs holds it to one round trip of a new connection (14,600 bytes).
const budgets = { wholeClient: 30 * 1024 };

ensureInstalled();
const executablePath = ensureChromium();
const { build } = await import('./build.mjs');
build();

const dist = resolve('dist');
const gzipped = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

function filesUnder(dir, prefix = '') {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

// What the first screen loads: the page and the scripts and stylesheets it links (a modulepreload
// hint asks early for what later screens need; the first screen does not wait for it).
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const linked = [...html.matchAll(/<(?:script[^>]*\ssrc|link(?![^>]*\srel="modulepreload")[^>]*\shref)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const firstScreen = ['index.html', ...new Set(linked)];
const firstBytes = firstScreen.reduce((sum, file) => sum + gzipped(file), 0);
const clientFiles = filesUnder(dist).filter((file) => /\.(html|js|css)$/.test(file));
const wholeBytes = clientFiles.reduce((sum, file) => sum + gzipped(file), 0);

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (bytes, budget) => (bytes <= budget ? `within ${kb(budget)}` : `OVER ${kb(budget)}`);
console.log(`first screen (${firstScreen.join(', ')}): ${kb(firstBytes)} gzipped (as sent, with its headers: see the first response below)`);
console.log(`whole client (${clientFiles.length} files): ${kb(wholeBytes)} gzipped, ${verdict(wholeBytes, budgets.wholeClient)}`);

const { chromium } = await import('playwright-core');
const { startServer } = await import('../build/server/app.js');
const { settingsFromEnv } = await import('../build/server/settings.js');
const dir = mkdtempSync(join(tmpdir(), 'trovana-bench-'));
const demo = { email: 'bench@trovana.test', password: 'Bench2026pass' };
const server = await startServer({
  ...settingsFromEnv({}),
  port: 0,
  dataFile: join(dir, 'bench.sqlite'),
  mailDir: join(dir, 'mail'),
  distDir: dist,
  demoEmail: demo.email,
  demoPassword: demo.password,
});
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, baseURL: server.url });
  const page = await context.newPage();
  await page.goto('/');
  await page.fill('#Name1', demo.email);
  await page.fill('#PassCode', demo.password);
  await page.click('#loginbtn');
  await page.locator('[data-screen="navigation"]').waitFor();
  await page.close();

  // Notes the moment the home menu is in the page, without polling from outside.
  await context.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('[data-screen="navigation"]')) {
        window.homeMenuAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const times = [];
  for (let run = 0; run < runs; run += 1) {
    const tab = await context.newPage();
    await tab.goto('/', { waitUntil: 'commit' });
    await tab.locator('[data-screen="navigation"]').waitFor();
    times.push(await tab.evaluate(() => window.homeMenuAt));
    await tab.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`navigation to home menu, signed-in member: median ${median.toFixed(0)} ms over ${runs} runs (min ${times[0].toFixed(0)}, max ${times.at(-1).toFixed(0)})`);
  await (await import('./bench-photo.mjs')).benchPhoto(browser, server);
  await (await import('./bench-photo-engines.mjs')).benchPhotoEngines(browser, server);
  await context.close();

  for (const module of extraBenches) await (await import(module)).default({ browser, server, executablePath });
} finally {
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
await (await import('./bench-server-load.mjs')).benchServerLoad();
await (await import('./bench-engines.mjs')).benchEngines();
await (await import('./bench-rating.mjs')).benchRating();
await (await import('./bench-start.mjs')).benchStart();
await (await import('./bench-assistance.mjs')).benchAssistance(executablePath);
// Lighthouse leaves timers running after its browser is gone.
process.exit(0);
