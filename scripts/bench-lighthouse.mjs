// Lighthouse (12.2.3, its default mobile profile) on the sign-in screen and on the home menu of a
// signed-in member; prints the four category scores of each.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumArgs } from './chromium.mjs';

const signedIn = { R_LoggedIn: 'S', mymobile: '+27821234567', myName: 'Bench', email: 'bench@trovana.test' };
const categories = ['performance', 'accessibility', 'best-practices', 'seo'];

function scores(lhr) {
  return categories.map((id) => `${lhr.categories[id].title} ${Math.round(lhr.categories[id].score * 100)}`).join(', ');
}

export default async function benchLighthouse({ server, executablePath }) {
  const chrome = await chromeLauncher.launch({ chromePath: executablePath, chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs] });
  try {
    const options = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: categories };
    const signIn = await lighthouse(server.url, options);
    console.log(`Lighthouse, sign-in screen: ${scores(signIn.lhr)}`);

    // The home menu is where a signed-in member's launch ends: store the member first, and keep it.
    const { chromium } = await import('playwright-core');
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await cdp.contexts()[0].newPage();
    await page.goto(server.url);
    await page.evaluate((keys) => {
      for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    }, signedIn);
    await page.close();
    const home = await lighthouse(server.url, { ...options, disableStorageReset: true });
    const landed = home.lhr.finalDisplayedUrl ?? home.lhr.finalUrl;
    console.log(`Lighthouse, home menu (${new URL(landed).hash || 'no hash'}): ${scores(home.lhr)}`);
  } finally {
    await chrome.kill();
  }
}
