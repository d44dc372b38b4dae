// npm test: install what is needed, type-check, build, and run every suite (client, server, and the
// browser suites in Chromium, WebKitGTK and Firefox ESR, the balancer road behind HAProxy).
import { ensureInstalled } from './ensure-install.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensureFirefox } from './firefox.mjs';
import { ensureHaproxy } from './haproxy.mjs';
import { ensureWebKit } from './webkit.mjs';

ensureInstalled();
const chromium = ensureChromium();
const haproxy = ensureHaproxy();
const webkit = ensureWebKit();
const firefox = ensureFirefox();
const { bin, run } = await import('./run.mjs');
const { build } = await import('./build.mjs');

run(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
run(bin('tsc'), ['-p', 'server/tsconfig.json', '--noEmit']);
run(bin('tsc'), ['-p', 'e2e/tsconfig.json', '--noEmit']);
build();

const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  WEBKIT_DRIVER_PATH: webkit.driver,
  MINIBROWSER_PATH: webkit.miniBrowser,
  XVFB_PATH: webkit.xvfb,
  FIREFOX_PATH: firefox,
  HAPROXY_PATH: haproxy,
};
if (!process.stdout.isTTY) env.NO_COLOR = '1';
run(bin('vitest'), ['run', ...process.argv.slice(2)], { env });
