// The itinerary photo the airport form uploads for a 4000 × 3000 camera picture: the camera brings it
// within 800 × 800 at JPEG quality 20 before it is sent, and the server decodes it and keeps a copy
// encoded afresh, without metadata. On the phone profile (slow 4G, CPU slowed 4×): the longest
// main-thread task and the longest wait between frames from choosing the picture to its notice, the
// time until its placeholder shows, and until the notice does; the same on the page's own road (a
// browser without workers or createImageBitmap). WebKit and Firefox: scripts/bench-photo-engines.mjs.
// Also runs on its own against another build: node scripts/bench-photo.mjs --dist <dir> (after npm run build).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runAlone } from './bench-alone.mjs';

const slow4g = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };
const runs = 5;
/** How long a member takes to pick a picture in the phone's picker. */
const pickingTime = 1000;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Draws a detailed 4000 × 3000 JPEG in the page, as a phone camera might give. */
export function drawCameraPicture() {
  const canvas = document.createElement('canvas');
  canvas.width = 4000;
  canvas.height = 3000;
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, '#203a43');
  gradient.addColorStop(1, '#e0c3a0');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 4000, 3000);
  // Fine detail everywhere, as in a photo of a printed itinerary: a fixed pattern, so runs compare.
  let seed = 7;
  const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 60000; i += 1) {
    context.fillStyle = `hsl(${Math.floor(next() * 360)} 40% ${Math.floor(next() * 80 + 10)}%)`;
    context.fillRect(next() * 4000, next() * 3000, 4 + next() * 30, 2 + next() * 12);
  }
  return canvas.toDataURL('image/jpeg', 0.92).split(',')[1];
}

/**
 * In the page, from the moment a picture is chosen until the frame after its notice: every
 * main-thread task over 50 ms (the one that shows the notice too), when the first small picture of it
 * shows in the form (painted), and when its notice does.
 */
export function watchPhoto() {
  const watch = { tasks: [], gap: 0, stalls: [], chosenAt: null, placeholderAt: null, noticeAt: null, endAt: null };
  window.photoWatch = watch;
  // The longest wait between two frames as well: work that is no task of the page's own (a decode
  // or an encode the engine does for it) shows there.
  let last = null;
  const frame = (now) => {
    if (watch.chosenAt !== null && last !== null) {
      watch.gap = Math.max(watch.gap, now - last);
      if (now - last > 100) watch.stalls.push(Math.round(now - last));
    }
    last = now;
    if (watch.noticeAt === null) requestAnimationFrame(frame);
    else watch.endAt ??= now;
  };
  requestAnimationFrame(frame);
  // Only Chromium reports long tasks; elsewhere the frames tell.
  if (PerformanceObserver.supportedEntryTypes?.includes('longtask')) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (watch.chosenAt !== null && entry.startTime + entry.duration > watch.chosenAt && (watch.endAt === null || entry.startTime < watch.endAt)) watch.tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  }
  document.addEventListener('change', () => (watch.chosenAt ??= performance.now()), true);
  new MutationObserver(() => {
    if (watch.chosenAt === null) return;
    if (watch.placeholderAt === null && document.querySelector('.itinerary-photos li')) {
      watch.placeholderAt = 0;
      requestAnimationFrame(() => (watch.placeholderAt = performance.now()));
    }
    if (watch.noticeAt === null && document.querySelector('[role="alertdialog"]')) watch.noticeAt = performance.now();
  }).observe(document.body, { childList: true, subtree: true });
}

/** The page's own road: a browser without workers or createImageBitmap, as some older phones are. */
const pageRoad = () => {
  delete window.Worker;
  delete window.createImageBitmap;
};

async function photoRun(browser, server, picture, { throttle, road = null }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, baseURL: server.url });
  if (road) await context.addInitScript(road);
  try {
    const page = await context.newPage();
    await page.goto('/#booking_airport');
    await page.locator('[data-screen="booking_airport"]').waitFor();
    await page.evaluate(watchPhoto);
    // The picture as the camera sends it, taken from the request on its way.
    let sent = null;
    await page.route('**/uploadpic.php', async (route) => {
      const body = route.request().postDataBuffer();
      const start = body.indexOf('\r\n\r\n') + 4;
      sent = body.subarray(start, body.lastIndexOf('\r\n--'));
      await route.continue();
    });
    if (throttle) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', slow4g);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    // A tap on the itinerary picture, then a file on disk, as a phone's picker hands it over: given
    // as data, the picture would be rebuilt by script in the page first, a long task of the bench's own.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#nfilename');
    // The member takes a moment in the picker; the page is idle behind it meanwhile.
    await new Promise((resolve) => setTimeout(resolve, pickingTime));
    await (await chooser).setFiles(picture);
    // Polled now and then, not every frame: the bench's own checks are no work of the page.
    await page.waitForFunction(() => window.photoWatch.endAt !== null && window.photoWatch.placeholderAt, undefined, { timeout: 60_000, polling: 250 });
    // Long tasks are reported after they end: one more frame lets the last of them in.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
    const watch = await page.evaluate(() => window.photoWatch);
    return {
      sent,
      longest: Math.max(0, ...watch.tasks),
      gap: watch.gap,
      over50: watch.tasks.length,
      placeholder: watch.placeholderAt - watch.chosenAt,
      notice: watch.noticeAt - watch.chosenAt,
    };
  } finally {
    await context.close();
  }
}

/** Runs `use` with the sample camera picture (drawn in `browser`) in a file of its own, removed after. */
export async function withSamplePicture(browser, use) {
  const drawing = await browser.newPage();
  const data = Buffer.from(await drawing.evaluate(drawCameraPicture), 'base64');
  await drawing.close();
  const dir = mkdtempSync(join(tmpdir(), 'trovana-photo-'));
  const picture = join(dir, 'IMG_4000x3000.jpg');
  writeFileSync(picture, data);
  try {
    await use(picture, data.length);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchPhoto(browser, server) {
  await withSamplePicture(browser, (picture, bytes) => benchPhotoOf(browser, server, picture, bytes));
}

async function benchPhotoOf(browser, server, picture, pictureBytes) {
  const { sent } = await photoRun(browser, server, picture, { throttle: false });
  const { sqliteDriverOf } = await import('../build/server/storage/sqlite-engine.js');
  const photo = sqliteDriverOf(server.db).prepare('SELECT bytes, width, height FROM booking_photos ORDER BY id DESC LIMIT 1').get();
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `itinerary photo from a 4000 × 3000 camera picture (${kb(pictureBytes)}): uploaded ${photo.width} × ${photo.height}, ` +
      `${kb(sent?.length ?? NaN)} sent, ${kb(photo.bytes)} stored`,
  );

  for (const [name, road] of [['phone profile', null], ['phone profile, page road (no worker, no createImageBitmap)', pageRoad]]) {
    const phone = [];
    for (let run = 0; run < runs; run += 1) phone.push(await photoRun(browser, server, picture, { throttle: true, road }));
    const longest = median(phone.map((r) => r.longest));
    const worst = Math.max(...phone.map((r) => r.longest));
    const placeholder = median(phone.map((r) => r.placeholder));
    const gap = median(phone.map((r) => r.gap));
    console.log(
      `${name}, itinerary photo (median of ${runs}): longest main-thread task ${longest.toFixed(0)} ms ` +
        `(${longest <= 50 ? 'none over 50 ms' : `OVER 50 ms; ${median(phone.map((r) => r.over50))} task(s) over`}; worst run ${worst.toFixed(0)} ms), ` +
        `longest wait between frames ${gap.toFixed(0)} ms (${gap <= 100 ? 'none over 100 ms' : 'OVER 100 ms'}; worst run ${Math.max(...phone.map((r) => r.gap)).toFixed(0)} ms), ` +
        `placeholder after ${placeholder.toFixed(0)} ms (${placeholder < 100 ? 'under' : 'OVER'} 100 ms), notice after ${median(phone.map((r) => r.notice)).toFixed(0)} ms`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runAlone(benchPhoto);
}
