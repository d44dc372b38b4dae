import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildClient } from '../scripts/build.mjs';

/** Where the client with the home menu's assistance group is built, once for every browser suite. */
export const assistanceDist = resolve('build/dist-assistance');

/**
 * Builds that client, finished as the app's own build is (inline first screen, service worker). The
 * group is built in only with its setting, so suites that need it share this one build: Vite refuses
 * a second build of the project while one runs.
 */
export function buildAssistanceClient(): void {
  buildClient(assistanceDist, { VITE_ASSISTANCE_MENU: '1' });
}

/** The call-centre number that client is built with: the environment's, else the one in .env. */
export function builtCallCentre(): string {
  const fromEnv = process.env.VITE_CALL_CENTRE;
  if (fromEnv !== undefined) return fromEnv;
  const line = readFileSync(resolve('.env'), 'utf8').match(/^VITE_CALL_CENTRE=(.*)$/m);
  return line?.[1]?.trim() ?? '';
}
