// Part of npm run bench: the weight of the assistance menu, and the time from tapping "Medical
// assistance" to "Alert Sent Successfully" (fix, address lookup, logon and Panic) in headless
// Chromium against the embedded server. Needs the default build in dist/ and build/server/.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumArgs } from './chromium.mjs';
import { bin } from './run.mjs';

/**
 * Prints two lines and returns nothing: the gzipped sizes first, then the timings. A failed build
 * or a run that ends in any other message throws. `runs` must be at least 1, since the median and
 * the extremes are read from the list of times.
 */
export async function benchAssistance(executablePath, runs = 9) {
  const distDir = resolve('build/dist-assistance');
  // The build goes to a directory of its own so that `dist` stays the plain client it is compared
  // with. Emptying it first keeps files of an earlier build out of the sum.
  const built = spawnSync(bin('vite'), ['build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, VITE_ASSISTANCE_MENU: '1' },
    stdio: 'inherit',
  });
  // The status is null when the process was killed or never started, so this catches those cases
  // too.
  if (built.status !== 0) throw new Error('The client with the assistance menu did not build');

  // Each file is compressed on its own, and the sizes are added up.
  const scripts = (dir) =>
    readdirSync(join(dir, 'assets'))
      .filter((name) => /\.(js|css)$/.test(name))
      .reduce((sum, name) => sum + gzipSync(readFileSync(join(dir, 'assets', name)), { level: 9 }).length, 0);
  const plain = scripts(resolve('dist'));
  const withMenu = scripts(distDir);
  console.log(`assistance menu: scripts and styles ${withMenu} bytes gzipped with it, ${plain} bytes without`);

  const { chromium } = await import('playwright-core');
  const { startServer } = await import('../build/server/app.js');
  const { settingsFromEnv } = await import('../build/server/settings.js');
  const dir = mkdtempSync(join(tmpdir(), 'trovana-bench-assist-'));
  const demo = { email: 'bench-assist@trovana.test', password: 'Bench2026pass' };
  const server = await startServer({ ...settingsFromEnv({}), port: 0, dataFile: join(dir, 'bench.sqlite'), distDir, demoEmail: demo.email, demoPassword: demo.password });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
      geolocation: { latitude: -26.1076, longitude: 28.0567 },
      permissions: ['geolocation'],
      baseURL: server.url,
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.fill('#Name1', demo.email);
    await page.fill('#PassCode', demo.password);
    await page.click('#loginbtn');
    await page.locator('[data-screen="navigation"]').waitFor();

    const times = [];
    for (let run = 0; run < runs; run += 1) {
      const started = performance.now();
      // Listening starts before the tap, so an early dialog is not missed. Other dialogs are
      // accepted and the wait goes on; the two failure beginnings end it at once, so that the run
      // throws below instead of hanging.
      const sent = new Promise((done) => {
        const onDialog = (dialog) => {
          const message = dialog.message();
          void dialog.accept();
          if (message === 'Alert Sent Successfully' || message.startsWith('Alert could not') || message.startsWith('Login was')) {
            // A listener left on would try to accept the next run's dialogs a second time, which
            // Playwright rejects.
            page.off('dialog', onDialog);
            done(message);
          }
        };
        page.on('dialog', onDialog);
      });
      await page.click('#medicalAssistance');
      const message = await sent;
      if (message !== 'Alert Sent Successfully') throw new Error(`The request ended with "${message}"`);
      times.push(performance.now() - started);
      // Waited for after the time is taken, so it does not count, and the next tap does not meet
      // the overlay.
      await page.locator('#loading-overlay').waitFor({ state: 'hidden' });
    }
    times.sort((a, b) => a - b);
    // With 9 runs this is index 4, the middle one; with 8 it is also index 4, the upper of the two
    // middle times.
    const median = times[Math.floor(times.length / 2)];
    console.log(`medical assistance, tap to "Alert Sent Successfully": median ${median.toFixed(0)} ms over ${runs} runs (min ${times[0].toFixed(0)}, max ${times.at(-1).toFixed(0)})`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
