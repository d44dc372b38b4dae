// npm run mutate: installs from the lock if needed, then mutation-tests src/ and server/ with
// StrykerJS (stryker.config.mjs). Further arguments go to Stryker, e.g. `npm run mutate -- --force`.
import { ensureInstalled } from './ensure-install.mjs';

ensureInstalled();
const { bin, run } = await import('./run.mjs');
run(bin('stryker'), ['run', ...process.argv.slice(2)]);
