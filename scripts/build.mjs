// Builds the client into dist/ and the embedded server into build/server/.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { bin, run } from './run.mjs';
import { finishClient } from './finish-client.mjs';

/**
 * Builds the client into `outDir` (dist/ by default); `env` adds build-time settings. A `dev` build
 * ships a service worker that keeps nothing (see finish-client.mjs), so a reload shows each rebuild.
 */
export function buildClient(outDir = 'dist', env = {}, { dev = false } = {}) {
  // A production build even when started from a test run, whose NODE_ENV would make Vite leave out
  // what only the built client does (its service worker).
  const buildEnv = { ...process.env, NODE_ENV: 'production', ...env };
  run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', outDir], { env: buildEnv });
  run(bin('tsc'), ['-p', 'src/worker/tsconfig.json']);
  const { login, navigation } = firstScreensMarkup(buildEnv);
  finishClient(outDir, { firstScreen: login, homeScreen: navigation, dev });
}

/**
 * The markup of the sign-in form and of the home menu, drawn by the client's code with the build's
 * settings (scripts/prerender.mjs).
 */
function firstScreensMarkup(env) {
  const drawn = spawnSync(process.execPath, ['scripts/prerender.mjs'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (drawn.error) throw drawn.error;
  let screens = null;
  try {
    screens = drawn.status === 0 ? JSON.parse(drawn.stdout) : null;
  } catch {
    screens = null;
  }
  if (!screens || ![screens.login, screens.navigation].every((markup) => typeof markup === 'string' && markup.startsWith('<section'))) {
    console.error('The first screens could not be drawn for the page');
    process.exit(drawn.status || 1);
  }
  return screens;
}

export function buildServer() {
  run(bin('tsc'), ['-p', 'server/tsconfig.build.json']);
}

export function build() {
  buildClient();
  buildServer();
}

// `node scripts/build.mjs [client|server] [--dev]`: both sides by default; npm run dev builds one
// side at a time, skipping the install check it made at its start.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const dev = args.includes('--dev');
  const side = args.find((arg) => !arg.startsWith('--'));
  if (side === 'client') buildClient('dist', {}, { dev });
  else if (side === 'server') buildServer();
  else {
    const { ensureInstalled } = await import('./ensure-install.mjs');
    ensureInstalled();
    if (dev) buildClient('dist', {}, { dev });
    else buildClient();
    buildServer();
  }
}
