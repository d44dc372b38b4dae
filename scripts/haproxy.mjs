// Finds HAProxy for the load-balancer test: HAPROXY_PATH, else haproxy on PATH or in /usr/sbin
// (Debian's package puts it there, outside a normal user's PATH).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';

/** The path of the haproxy executable, or null. */
export function findHaproxy(env = process.env) {
  if (env.HAPROXY_PATH) return env.HAPROXY_PATH;
  const dirs = [...(env.PATH ?? '').split(delimiter).filter(Boolean), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    const candidate = join(dir, 'haproxy');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Finds HAProxy, installing Debian's package when it is missing and we are root. */
export function ensureHaproxy() {
  const found = findHaproxy();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.error('HAProxy was not found. Install it (Debian: apt-get install haproxy) or set HAPROXY_PATH to its executable.');
    process.exit(1);
  }
  console.log("Installing HAProxy from Debian's packages...");
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'haproxy']]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
  const installed = findHaproxy();
  if (!installed) {
    console.error('HAProxy is still missing after apt-get; set HAPROXY_PATH to its executable.');
    process.exit(1);
  }
  return installed;
}
