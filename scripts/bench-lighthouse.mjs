// Lighthouse (12.2.3, its default mobile profile) on the sign-in screen and on the home menu of a
// signed-in member; prints the four category scores of each.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumArgs } from './chromium.mjs';

const signedIn = { R_LoggedIn: 'S', mymobile: '+27821234567', myName: 'Bench', email: 'bench@trovana.test' };
const categories = ['performance', 'accessibility', 'best-practices', 'seo'];

const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];

function scores(lhr) {
  const categoryScores = categories.map((id) => `${lhr.categories[id].title} ${Math.round(lhr.categories[id].score * 100)}`).join(', ');
  const metricValues = metrics.map((id) => `${lhr.audits[id].title} ${lhr.audits[id].displayValue}`).join(', ');
  return `${categoryScores} (${metricValues})`;
}

export default async function benchLighthouse({ server, executablePath }) {
  const chrome = await chromeLauncher.launch({ chromePath: executablePath, chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs] });
  try {
    const options = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: categories };
    const signIn = await lighthouse(server.url, options);
    console.log(`Lighthouse, sign-in screen: ${scores(signIn.lhr)}`);

    // The home menu is where a signed-in member's launch ends: store the member first, and keep it.
    // The service worker the first run installed goes, so that both runs load over the (simulated)
    // phone network; Lighthouse cannot model answers from a worker's cache.
    const { chromium } = await import('playwright-core');
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await cdp.contexts()[0].newPage();
    await page.goto(server.url);
    await page.evaluate((keys) => {
      for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    }, signedIn);
    const session = await page.context().newCDPSession(page);
    await session.send('Storage.clearDataForOrigin', { origin: new URL(server.url).origin, storageTypes: 'service_workers,cache_storage' });
    await page.close();
    // Let go of the browser (it stays up): a second debugger attached to Lighthouse's tab would stall it.
    await cdp.close();
    const home = await lighthouse(server.url, { ...options, disableStorageReset: true });
    const landed = home.lhr.finalDisplayedUrl ?? home.lhr.finalUrl;
    console.log(`Lighthouse, home menu (${new URL(landed).hash || 'no hash'}): ${scores(home.lhr)}`);
  } finally {
    await chrome.kill();
  }
}
