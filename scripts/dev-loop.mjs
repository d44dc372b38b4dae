// The pieces of npm run dev that hold no process: which side a changed file rebuilds, waiting for a
// burst of changes to settle, running one rebuild at a time, and the server's lines worth showing.
import { readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/** Files that are never an input of a build: tests, and the scratch files editors leave. */
const ignored = /(\.test\.ts$|(^|\/)\.#|~$|\.swp$|\.swx$|(^|\/)4913$)/;

/**
 * The folders the server build compiles, read from its tsconfig's `include` (the folder of each
 * pattern, up to its first wildcard), relative to the project root.
 */
export function serverInputs(root = '.') {
  const config = JSON.parse(readFileSync(join(root, 'server/tsconfig.json'), 'utf8'));
  return (config.include ?? ['.']).map((pattern) => {
    const fixed = pattern.split('/').filter((part, index, parts) => !/[*?]/.test(part) && !parts.slice(0, index).some((p) => /[*?]/.test(p)));
    const folder = relative(root, join(root, 'server', ...fixed)).split(sep).join('/');
    return folder.endsWith('.ts') ? dirname(folder) : folder;
  });
}

/**
 * The client's inputs besides src/: the rules it shares with the server, Vite's page, its public
 * files, its settings.
 */
const clientInputs = ['src', 'rules', 'public', 'index.html', '.env', 'vite.config.ts'];

const under = (file, folder) => file === folder || file.startsWith(`${folder}/`);

/** The client's build settings, which the server reads at start too (the stand-in services' account). */
const sharedSettings = '.env';

/** Which sides a file (relative to the root, with "/") rebuilds: 'client', 'server', both or none. */
export function sidesOf(file, inputsOfServer) {
  if (ignored.test(file)) return [];
  const sides = [];
  if (clientInputs.some((folder) => under(file, folder))) sides.push('client');
  if (file === sharedSettings || inputsOfServer.some((folder) => under(file, folder))) sides.push('server');
  return sides;
}

/** Calls `work` once `ms` have passed without another call. */
export function debounced(work, ms) {
  let timer = null;
  return () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      work();
    }, ms);
  };
}

/**
 * Runs `work` (async) for each request, one at a time: requests made while it runs are folded into
 * one more run after it, so the last change is always built and never two builds at once.
 */
export function serialRunner(work) {
  let running = null;
  let again = false;
  const start = () => {
    running = Promise.resolve()
      .then(work)
      .catch((error) => console.error(error))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          start();
        }
      });
  };
  return {
    request() {
      if (running) again = true;
      else start();
    },
    /** Settles once nothing is running or asked for. */
    async idle() {
      while (running) await running;
    },
  };
}

/**
 * The server's lines to show: a line that an earlier start of it printed (its address, the demo
 * member, the records key) is not printed again at a restart, so the address shows once unless it
 * changed.
 */
export function bannerFilter() {
  const printed = new Set();
  let current = new Set();
  return {
    restarted() {
      for (const line of current) printed.add(line);
      current = new Set();
    },
    shows(line) {
      current.add(line);
      return !printed.has(line);
    },
  };
}
