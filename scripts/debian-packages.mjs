// Installs missing Debian packages for the test set-up, when we are root (as a fresh CI machine is).
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first of `names` found as an executable on PATH, or null. */
export function onPath(names, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** apt-get install `packages`, or exits with `hint` when we are not root or apt-get fails. */
function aptInstall(packages, hint) {
  if (process.getuid?.() !== 0) {
    console.error(hint);
    process.exit(1);
  }
  console.log(`Installing ${packages.join(', ')} from Debian's packages...`);
  for (const args of [['update'], ['install', '-y', ...packages]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (result.status !== 0) {
      console.error(hint);
      process.exit(result.status ?? 1);
    }
  }
}

/**
 * What `find` finds; when it finds nothing, `packages` are installed first (as root) and it looks
 * again. Exits with `hint` when there is still nothing.
 */
export function foundOrInstalled(find, packages, hint) {
  const found = find();
  if (found) return found;
  aptInstall(packages, hint);
  const installed = find();
  if (!installed) {
    console.error(hint);
    process.exit(1);
  }
  return installed;
}
