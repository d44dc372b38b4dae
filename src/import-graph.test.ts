/*
 * Reads source files as text and turns their relative imports into a map from each file to the
 * files it imports. Keys and targets are both paths relative to the root, so they can be compared
 * directly. One map of client and rules serves all three tests, while the server gets its own.
 * Each test collects offending files or edges and expects an empty list, so a failure prints what
 * broke the rule.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The shape of the tree: the shell and the platform know no feature, nothing in src/ imports in a
// circle (a dynamic import counts: it is the same edge for whoever reads the code), and the server
// takes its rules from rules/, never from the client's folder.

const root = resolve(__dirname, '..');
/**
 * A new feature folder has to be added here, or imports into it from the shell pass the second
 * test.
 */
const features = ['account', 'booking', 'payment', 'feedback', 'assist', 'mybookings'];
/**
 * Each alternative captures the path in its own group: `from` forms, dynamic imports, and bare
 * imports at the start of a line.
 */
const importPattern = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm;

function sourcesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === 'test-support' ? [] : sourcesUnder(path);
    return /\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const found: string[] = [];
  for (const match of readFileSync(file, 'utf8').matchAll(importPattern)) {
    const specifier = match[1] ?? match[2] ?? match[3] ?? '';
    if (!specifier.startsWith('.')) continue;
    // A path ending in `.js` is looked up as its `.ts` source. A stylesheet resolves to itself and
    // is dropped below for its extension.
    const base = resolve(dirname(file), specifier).replace(/\.js$/, '');
    const target = [`${base}.ts`, base].find((path) => existsSync(path) && statSync(path).isFile());
    if (target?.endsWith('.ts')) found.push(relative(root, target));
  }
  return found;
}

function graphOf(folders: string[]): Map<string, string[]> {
  const files = folders.flatMap((folder) => sourcesUnder(join(root, folder)));
  return new Map(files.map((file) => [relative(root, file), importsOf(file)]));
}

/** The files of each import circle, found by a depth-first walk (Tarjan's strongly connected parts). */
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, counter);
    // Both numbers start equal; `low` then sinks to the earliest file on the stack found reachable
    // from here.
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    // With a -> b -> a, a gets 0 and b gets 1; b's low drops to 0, so b returns here and stays on
    // the stack for a to pop both.
    if (low.get(file) !== index.get(file)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== file);
    // A part of one file is a circle only when the file imports itself.
    if (part.length > 1 || graph.get(file)?.includes(file)) found.push(part.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

describe('the import graph', () => {
  const client = graphOf(['src', 'rules']);

  it('has no circle in src/', () => {
    expect(circles(client)).toEqual([]);
  });

  it('takes the shell and the platform to no feature, nor to the entry', () => {
    const upward = [...client].flatMap(([file, targets]) =>
      /^src\/(shell|platform)\//.test(file)
        ? targets.filter((target) => features.some((feature) => target.startsWith(`src/${feature}/`)) || /^src\/[^/]+$/.test(target)).map((target) => `${file} -> ${target}`)
        : [],
    );
    expect(upward).toEqual([]);
  });

  it('keeps the rules to themselves, and the server out of src/', () => {
    const rules = [...client].filter(([file]) => file.startsWith('rules/')).flatMap(([file, targets]) => targets.filter((target) => !target.startsWith('rules/')).map((target) => `${file} -> ${target}`));
    // Targets in src/ are recorded although this map has no keys for them, which is what lets the
    // edge show.
    const server = [...graphOf(['server'])].flatMap(([file, targets]) => targets.filter((target) => target.startsWith('src/')).map((target) => `${file} -> ${target}`));
    expect([...rules, ...server]).toEqual([]);
  });
});
