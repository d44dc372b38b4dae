// The itinerary photo of a 4000 × 3000 camera picture in WebKitGTK and Firefox ESR, each held to a
// quarter of one core by a cgroup CPU quota (scripts/cpu-quota.mjs; as root): the longest wait between
// two frames from choosing the picture to its notice, and every wait over 100 ms; the same on the
// page's own road (workers and createImageBitmap taken out). Where no quota can
// be set the line says so and the browser runs unheld. An engine that is not installed is skipped.
// Also runs on its own after npm run build: node scripts/bench-photo-engines.mjs [--dist DIR]
import { pathToFileURL } from 'node:url';
import { runAlone } from './bench-alone.mjs';
import { watchPhoto, withSamplePicture } from './bench-photo.mjs';
import { cpuQuota } from './cpu-quota.mjs';

const runs = 3;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const noticeShown = () => window.photoWatch.endAt !== null;

/** WebKitGTK's MiniBrowser through WebKitWebDriver (selenium-webdriver), on a display of its own. */
async function webkitBrowser() {
  const { findWebKit, startWebKitDriver } = await import('./webkit.mjs');
  if (!findWebKit()) return null;
  const { Builder, By } = await import('selenium-webdriver');
  const driver = await startWebKitDriver();
  return {
    name: 'WebKit',
    pid: driver.pid,
    async open(url) {
      const session = await new Builder()
        .usingServer(driver.url)
        .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: driver.miniBrowser, args: ['--automation'] } })
        .build();
      await session.manage().window().setRect({ width: 447, height: 844 });
      await session.get(url);
      return {
        evaluate: (script) => session.executeScript(script),
        choose: async (path) => (await session.findElement(By.css('input[type="file"]'))).sendKeys(path),
        close: () => session.quit(),
      };
    },
    close: () => driver.close(),
  };
}

/** Firefox ESR through WebDriver BiDi (puppeteer-core). */
async function firefoxBrowser() {
  const { findFirefox } = await import('./firefox.mjs');
  const executablePath = findFirefox();
  if (!executablePath) return null;
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({ browser: 'firefox', executablePath, headless: true, protocol: 'webDriverBiDi' });
  return {
    name: 'Firefox',
    pid: browser.process().pid,
    async open(url) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ width: 390, height: 844 });
      await page.goto(url, { waitUntil: 'load' });
      return {
        evaluate: (script) => page.evaluate(script),
        choose: async (path) => (await page.$('input[type="file"]')).uploadFile(path),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

/** The page's own road, as in a browser without workers or createImageBitmap: taken out after the load, before the picture is chosen. */
const pageRoad = () => {
  delete window.Worker;
  delete window.createImageBitmap;
};

async function photoRun(engine, quota, url, picture, road) {
  const tab = await engine.open(url);
  try {
    for (const until = Date.now() + 30_000; !(await tab.evaluate(() => !!document.querySelector('[data-screen="booking_airport"]'))); ) {
      if (Date.now() > until) throw new Error(`${engine.name}: the airport form did not show`);
      await new Promise((done) => setTimeout(done, 100));
    }
    await tab.evaluate(watchPhoto);
    if (road) await tab.evaluate(road);
    // The browser was held from its start; a process it started since is moved in as well.
    const unheld = quota ? quota.hold(engine.pid) : 0;
    if (unheld > 0) throw new Error(`${engine.name}: ${unheld} of its processes could not be held to the quota`);
    // The page idles a moment, as behind a phone's picker.
    await new Promise((done) => setTimeout(done, 1000));
    await tab.choose(picture);
    for (const until = Date.now() + 120_000; !(await tab.evaluate(noticeShown)); ) {
      if (Date.now() > until) throw new Error(`${engine.name}: no notice came`);
      await new Promise((done) => setTimeout(done, 250));
    }
    const watch = await tab.evaluate(() => window.photoWatch);
    return { gap: watch.gap, stalls: watch.stalls, notice: watch.noticeAt - watch.chosenAt };
  } finally {
    await tab.close();
  }
}

export async function benchPhotoEngines(browser, server) {
  await withSamplePicture(browser, async (picture) => {
    for (const start of [webkitBrowser, firefoxBrowser]) {
      const engine = await start();
      if (!engine) {
        console.log(`itinerary photo, ${start === webkitBrowser ? 'WebKit' : 'Firefox'}: not installed, skipped`);
        continue;
      }
      const { quota, why } = cpuQuota(0.25);
      // Held from its start: a process with realtime threads (WebKit's) cannot be moved in later, but
      // the processes it starts begin inside. Pages load slowly at a quarter core; the bench waits.
      quota?.hold(engine.pid);
      try {
        for (const [road, name] of [[null, 'itinerary photo'], [pageRoad, 'page road (no worker, no createImageBitmap)']]) {
          const results = [];
          for (let run = 0; run < runs; run += 1) results.push(await photoRun(engine, quota, `${server.url}#booking_airport`, picture, road));
          const gap = median(results.map((r) => r.gap));
          console.log(
            `${engine.name} ${quota ? 'at a quarter core' : `UNHELD (${why})`}, ${name} (median of ${runs}): longest wait between frames ` +
              `${gap.toFixed(0)} ms (${gap <= 100 ? 'none over 100 ms' : 'OVER 100 ms'}; worst run ${Math.max(...results.map((r) => r.gap)).toFixed(0)} ms), ` +
              `waits over 100 ms per run ${results.map((r) => `[${r.stalls.join(', ')}]`).join(' ')}, notice after ${median(results.map((r) => r.notice)).toFixed(0)} ms`,
          );
        }
      } finally {
        quota?.close();
        await engine.close();
      }
    }
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runAlone(benchPhotoEngines);
}
