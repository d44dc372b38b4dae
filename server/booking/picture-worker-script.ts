import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The script a decoding process runs: the compiled worker beside this module in a build. Run from
 * the TypeScript sources (as the tests run the server), there is no compiled file, so the worker's
 * source is stripped of its types with the build tool (a development dependency, there whenever the
 * sources are) into the install's cache folder, under a name of its content, where it finds the
 * image library as the server does.
 */
export async function pictureWorkerScript(): Promise<string> {
  const compiled = fileURLToPath(new URL('./picture-worker.js', import.meta.url));
  if (existsSync(compiled)) return compiled;
  return workerFromSource(fileURLToPath(new URL('./picture-worker.ts', import.meta.url)));
}

async function workerFromSource(sourceFile: string): Promise<string> {
  const source = readFileSync(sourceFile, 'utf8');
  const name = `picture-worker-${createHash('sha256').update(source).digest('hex').slice(0, 16)}.mjs`;
  const folder = path.join(path.dirname(sourceFile), '..', '..', 'node_modules', '.cache', 'trovana');
  const script = path.join(folder, name);
  if (existsSync(script)) return script;
  const { transformWithOxc } = await import('vite');
  const { code } = await transformWithOxc(source, sourceFile, { lang: 'ts' });
  mkdirSync(folder, { recursive: true });
  // Written whole under a name of its own, then renamed: test files started at once each find a whole script.
  const partial = `${script}.${process.pid}.part`;
  writeFileSync(partial, code);
  renameSync(partial, script);
  return script;
}
