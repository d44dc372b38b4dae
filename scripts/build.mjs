// Builds the client into dist/ and the embedded server into build/server/.
import { pathToFileURL } from 'node:url';
import { bin, run } from './run.mjs';

export function build() {
  run(bin('vite'), ['build', '--logLevel', 'warn']);
  run(bin('tsc'), ['-p', 'server/tsconfig.build.json']);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { ensureInstalled } = await import('./ensure-install.mjs');
  ensureInstalled();
  build();
}
