// Keys the server keeps in its data folder (SQLite's): each a line of text in a file its owner alone
// may read.
import { chmodSync, existsSync, linkSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';

/**
 * The text kept in `file`, made by `fresh` when there is none: written whole under a name of its own
 * and then linked into place, so a crash never leaves half a key and two processes starting at once
 * agree on one. A file that others may read is made its owner's alone, whatever made it.
 */
export function keptInFile(file: string, fresh: () => string): { value: string; made: boolean } {
  let made = false;
  if (!existsSync(file)) {
    const draft = `${file}.${process.pid}.new`;
    writeFileSync(draft, `${fresh()}\n`, { mode: 0o600, flush: true });
    try {
      linkSync(draft, file);
      made = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(draft, { force: true });
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return { value: readFileSync(file, 'utf8').trim(), made };
}

/** The key `file` holds when it is of `form`; null for no file, one that cannot be read, or other text. */
export function keyInFile(file: string, form: RegExp): string | null {
  try {
    const key = readFileSync(file, 'utf8').trim();
    return form.test(key) ? key : null;
  } catch {
    return null;
  }
}
