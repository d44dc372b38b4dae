// Draws the app icons (PNG, 192 and 512, and a maskable 512) from src/icons/icon.svg with Chromium.
// Run by hand after changing the drawing: node scripts/make-icons.mjs. The PNGs are kept in git.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, ensureChromium } from './chromium.mjs';

const svg = readFileSync('src/icons/icon.svg', 'utf8');
// The full-bleed drawing keeps its mark inside the central 60 %, so it also serves as the maskable icon,
// whose outer ring a launcher may cut away; the plain icons round their corners.
const variants = [
  { file: 'icon-192.png', size: 192, radius: '18%' },
  { file: 'icon-512.png', size: 512, radius: '18%' },
  { file: 'icon-maskable-512.png', size: 512, radius: '0' },
];
const browser = await chromium.launch({ executablePath: ensureChromium(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  for (const { file, size, radius } of variants) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px;border-radius:${radius};overflow:hidden}</style>${svg}`,
    );
    writeFileSync(`src/icons/${file}`, await page.screenshot({ omitBackground: true }));
  }
} finally {
  await browser.close();
}
