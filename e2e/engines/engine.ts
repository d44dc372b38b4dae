// A browser engine the member roads run in: started once for a test file, with a fresh profile for
// each road.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppPage } from './app-page.js';

export interface Engine {
  readonly name: string;
  start(): Promise<void>;
  /** A page in a profile of its own (empty local store, no cookies, no service worker) on `baseURL`. */
  newPage(baseURL: string): Promise<AppPage>;
  stop(): Promise<void>;
}

/** The phone-sized window the roads run in (WebKitGTK's window goes no narrower than 447 px). */
export const phoneWindow = { width: 390, height: 844 };

/** Plain alerts and questions as the driver reports them, read in order. */
export function dialogQueue(engine: string) {
  const messages: string[] = [];
  let wake = () => {};
  return {
    push(message: string): void {
      messages.push(message);
      wake();
    },
    async next(timeoutMs: number): Promise<string> {
      const until = Date.now() + timeoutMs;
      while (messages.length === 0) {
        if (Date.now() > until) throw new Error(`${engine}: no alert came`);
        await new Promise<void>((done) => {
          wake = done;
          setTimeout(done, 100);
        });
      }
      return messages.shift()!;
    },
  };
}

/**
 * Files written for drivers that feed a file input from disk. A browser may read a chosen file only
 * when the page asks for its bytes, so the files stay until the page closes.
 */
export function filesOnDisk() {
  const dir = mkdtempSync(join(tmpdir(), 'trovana-files-'));
  let written = 0;
  return {
    /** The path of a new file holding `content`, named `name` in a folder of its own. */
    write(name: string, content: Buffer): string {
      written += 1;
      const folder = join(dir, String(written));
      mkdirSync(folder);
      const path = join(folder, name.replace(/[/\\]/g, '_'));
      writeFileSync(path, content);
      return path;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The source of a call of `script` with `args`, for drivers that evaluate an expression. */
export const callSource = (script: (...args: never[]) => unknown, args: unknown[]): string =>
  `(${script.toString()})(...${JSON.stringify(args)})`;
