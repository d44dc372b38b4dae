// WebKitGTK for the browser tests: Debian's WebKitWebDriver, the MiniBrowser it drives, and Xvfb as
// the display it draws on. Each test file starts a driver of its own on a display of its own.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { foundOrInstalled, onPath } from './debian-packages.mjs';

const miniBrowserPackages = ['libwebkit2gtk-4.1-0', 'libwebkitgtk-6.0-4'];
const miniBrowserPlaces = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
];

const executable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The MiniBrowser program a WebKitGTK library package installs, or null. */
function findMiniBrowser(env) {
  if (env.MINIBROWSER_PATH) return env.MINIBROWSER_PATH;
  for (const pkg of miniBrowserPackages) {
    const listed = spawnSync('dpkg', ['-L', pkg], { encoding: 'utf8' });
    const path = listed.status === 0 ? listed.stdout.split('\n').find((line) => line.endsWith('/MiniBrowser')) : undefined;
    if (path && executable(path)) return path;
  }
  return miniBrowserPlaces.find(executable) ?? null;
}

/** The driver, the browser and the display server, or null when one of them is missing. */
export function findWebKit(env = process.env) {
  const driver = env.WEBKIT_DRIVER_PATH || onPath(['WebKitWebDriver'], env);
  const miniBrowser = findMiniBrowser(env);
  const xvfb = env.XVFB_PATH || onPath(['Xvfb'], env);
  return driver && miniBrowser && xvfb ? { driver, miniBrowser, xvfb } : null;
}

/** Finds WebKit, installing Debian's webkit2gtk-driver and xvfb when missing and we are root. */
export function ensureWebKit() {
  const hint =
    'WebKitWebDriver, MiniBrowser or Xvfb was not found. Install them (Debian: apt-get install webkit2gtk-driver xvfb) ' +
    'or set WEBKIT_DRIVER_PATH, MINIBROWSER_PATH and XVFB_PATH.';
  return foundOrInstalled(findWebKit, ['webkit2gtk-driver', 'xvfb'], hint);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on a display it picks itself (no race with other runs) and resolves with its number. */
function startDisplay(xvfb) {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stderr.on('data', (chunk) => (said += chunk));
  return new Promise((resolve, reject) => {
    let number = '';
    child.stdio[3].on('data', (chunk) => {
      number += chunk;
      if (number.includes('\n')) resolve({ child, display: `:${number.trim()}` });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb stopped (${code}): ${said.trim()}`)));
  });
}

async function answers(url) {
  try {
    return (await fetch(`${url}status`)).ok;
  } catch {
    return false;
  }
}

/**
 * Starts Xvfb and WebKitWebDriver on a free loopback port; resolves once the driver answers.
 * `pid` is the driver's (the browsers it starts run below it); `close` ends both (by their own
 * process ids).
 */
export async function startWebKitDriver(webkit = findWebKit()) {
  if (!webkit) throw new Error('WebKit not found: see scripts/webkit.mjs');
  const { child: display, display: DISPLAY } = await startDisplay(webkit.xvfb);
  const port = await freePort();
  const driver = spawn(webkit.driver, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  const close = async () => {
    driver.kill();
    display.kill();
  };
  const until = Date.now() + 15_000;
  while (!(await answers(url))) {
    if (driver.exitCode !== null || Date.now() > until) {
      await close();
      throw new Error(`WebKitWebDriver did not start on port ${port}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return { url, miniBrowser: webkit.miniBrowser, pid: driver.pid, close };
}
