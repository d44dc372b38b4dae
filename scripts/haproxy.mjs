// Finds HAProxy for the load-balancer test: HAPROXY_PATH, else haproxy on PATH or in /usr/sbin
// (Debian's package puts it there, outside a normal user's PATH).
import { aptInstall, onPath } from './debian-packages.mjs';

/** The path of the haproxy executable, or null. */
export function findHaproxy(env = process.env) {
  if (env.HAPROXY_PATH) return env.HAPROXY_PATH;
  return onPath(['haproxy'], { ...env, PATH: [env.PATH ?? '', '/usr/sbin', '/usr/local/sbin'].join(':') });
}

/** Finds HAProxy, installing Debian's package when it is missing and we are root. */
export function ensureHaproxy() {
  const found = findHaproxy();
  if (found) return found;
  aptInstall(['haproxy'], 'HAProxy was not found. Install it (Debian: apt-get install haproxy) or set HAPROXY_PATH to its executable.');
  const installed = findHaproxy();
  if (!installed) {
    console.error('HAProxy is still missing after apt-get; set HAPROXY_PATH to its executable.');
    process.exit(1);
  }
  return installed;
}
