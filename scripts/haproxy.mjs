// Finds HAProxy for the load-balancer test: HAPROXY_PATH, else haproxy on PATH or in /usr/sbin
// (Debian's package puts it there, outside a normal user's PATH).
import { foundOrInstalled, onPath } from './debian-packages.mjs';

/** The path of the haproxy executable, or null. */
export function findHaproxy(env = process.env) {
  if (env.HAPROXY_PATH) return env.HAPROXY_PATH;
  return onPath(['haproxy'], { ...env, PATH: [env.PATH ?? '', '/usr/sbin', '/usr/local/sbin'].join(':') });
}

/** Finds HAProxy, installing Debian's package when it is missing and we are root. */
export function ensureHaproxy() {
  return foundOrInstalled(findHaproxy, ['haproxy'], 'HAProxy was not found. Install it (Debian: apt-get install haproxy) or set HAPROXY_PATH to its executable.');
}
