// A browser bench run alone (`node scripts/bench-X.mjs [--dist DIR]`, after `npm run build`): the
// built server on a free port with a data file of its own, and headless Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** Starts the server (serving `--dist`, else `dist`) and Chromium, runs `bench(browser, server)`, and ends both. */
export async function runAlone(bench) {
  const distAt = process.argv.indexOf('--dist');
  const distDir = resolve(distAt > 0 ? process.argv[distAt + 1] : 'dist');
  const { chromium } = await import('playwright-core');
  const { ensureChromium, chromiumArgs } = await import('./chromium.mjs');
  const { startServer } = await import('../build/server/app.js');
  const { settingsFromEnv } = await import('../build/server/settings.js');
  const dir = mkdtempSync(join(tmpdir(), 'trovana-bench-'));
  const server = await startServer({ ...settingsFromEnv({}), port: 0, dataFile: join(dir, 'bench.sqlite'), distDir });
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: chromiumArgs });
  try {
    await bench(browser, server);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
