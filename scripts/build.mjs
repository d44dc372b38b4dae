// Builds the client into dist/ and the embedded server into build/server/.
import { pathToFileURL } from 'node:url';
import { bin, run } from './run.mjs';
import { finishClient } from './finish-client.mjs';

/** Builds the client into `outDir` (dist/ by default); `env` adds build-time settings. */
export function buildClient(outDir = 'dist', env = {}) {
  // A production build even when started from a test run, whose NODE_ENV would make Vite leave out
  // what only the built client does (its service worker).
  run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', outDir], { env: { ...process.env, NODE_ENV: 'production', ...env } });
  run(bin('tsc'), ['-p', 'src/worker/tsconfig.json']);
  finishClient(outDir);
}

export function build() {
  buildClient();
  run(bin('tsc'), ['-p', 'server/tsconfig.build.json']);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { ensureInstalled } = await import('./ensure-install.mjs');
  ensureInstalled();
  build();
}
