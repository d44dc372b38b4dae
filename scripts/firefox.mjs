// Finds Firefox ESR for the browser tests: FIREFOX_PATH, else firefox-esr (or firefox) on PATH.
import { foundOrInstalled, onPath } from './debian-packages.mjs';

/** The path of a Firefox executable, or null. */
export function findFirefox(env = process.env) {
  return env.FIREFOX_PATH || onPath(['firefox-esr', 'firefox'], env);
}

/** Finds Firefox, installing Debian's firefox-esr when it is missing and we are root. */
export function ensureFirefox() {
  return foundOrInstalled(findFirefox, ['firefox-esr'], 'Firefox was not found. Install it (Debian: apt-get install firefox-esr) or set FIREFOX_PATH to its executable.');
}
