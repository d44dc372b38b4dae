// Finds Chromium for the browser tests and the benchmark: CHROMIUM_PATH, else chromium on PATH.
import { foundOrInstalled, onPath } from './debian-packages.mjs';

/** The path of a Chromium executable, or null. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  return onPath(['chromium', 'chromium-browser'], env);
}

/** Finds Chromium, installing Debian's package when it is missing and we are root. */
export function ensureChromium() {
  return foundOrInstalled(findChromium, ['chromium'], 'Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.');
}

/** Flags for a closed network: no background connections, no QUIC. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];
