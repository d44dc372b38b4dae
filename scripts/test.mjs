// npm test: install what is needed, type-check, build, and run every suite (client, server, browser).
import { ensureInstalled } from './ensure-install.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensureHaproxy } from './haproxy.mjs';

ensureInstalled();
const chromium = ensureChromium();
const haproxy = ensureHaproxy();
const { bin, run } = await import('./run.mjs');
const { build } = await import('./build.mjs');

run(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
run(bin('tsc'), ['-p', 'server/tsconfig.json', '--noEmit']);
run(bin('tsc'), ['-p', 'e2e/tsconfig.json', '--noEmit']);
build();

const env = { ...process.env, CHROMIUM_PATH: chromium, HAPROXY_PATH: haproxy };
if (!process.stdout.isTTY) env.NO_COLOR = '1';
run(bin('vitest'), ['run', ...process.argv.slice(2)], { env });
