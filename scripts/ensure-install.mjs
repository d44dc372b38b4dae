// Installs the project's packages from the lock when node_modules is missing or was installed from
// another lock. Uses Node's own modules only, since it runs before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const marker = 'node_modules/.installed-from-lock';
/** What npm itself writes after every install: the packages it put into node_modules. */
const installedList = 'node_modules/.package-lock.json';

export function ensureInstalled() {
  const lockText = readFileSync('package-lock.json');
  const lock = createHash('sha256').update(lockText).digest('hex');
  if (existsSync(marker) && readFileSync(marker, 'utf8') === lock) return;
  // A `npm ci` run by hand writes no marker of ours, but leaves npm's own list of what it installed.
  if (installedFromLock(JSON.parse(lockText.toString('utf8')))) {
    writeFileSync(marker, lock);
    return;
  }
  console.log('Installing packages from package-lock.json...');
  // better-sqlite3 first tries to download a prebuilt binary; where that is refused it compiles itself.
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(marker, lock);
}

/**
 * Whether node_modules holds exactly the lock's packages, by npm's list of what it installed: each
 * package of the lock at its version and integrity, but for optional ones this platform skips (the
 * image library's builds for other systems), and nothing the lock does not name.
 */
export function installedFromLock(lock, listFile = installedList) {
  let installed;
  try {
    installed = JSON.parse(readFileSync(listFile, 'utf8')).packages;
  } catch {
    return false;
  }
  const wanted = lock.packages ?? {};
  if (!installed || typeof installed !== 'object') return false;
  for (const [name, entry] of Object.entries(wanted)) {
    if (name === '') continue;
    const got = installed[name];
    if (!got) {
      if (entry.optional) continue;
      return false;
    }
    if (got.version !== entry.version || got.integrity !== entry.integrity) return false;
  }
  return Object.keys(installed).every((name) => name in wanted);
}
