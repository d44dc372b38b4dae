// The CPU time a process and all its descendants have used, read from /proc (Linux): a server that
// runs workers of its own counts with all of them.
import { readdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  } catch {
    return 100;
  }
})();

/** [ppid, user + system ticks] of a process, or null once it is gone. */
function statOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name is in parentheses and may hold spaces: the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return [Number(fields[1]), Number(fields[11]) + Number(fields[12])];
  } catch {
    return null;
  }
}

/** The process `pid` and its descendants: how many there are, and the CPU seconds they have used. */
export function processTreeCpu(pid) {
  const stats = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = statOf(Number(name));
    if (stat) stats.set(Number(name), stat);
  }
  const tree = new Set([pid]);
  // Parents come before their children in no set order: go round until nothing is added.
  for (let grown = true; grown; ) {
    grown = false;
    for (const [child, [parent]] of stats) {
      if (tree.has(parent) && !tree.has(child)) {
        tree.add(child);
        grown = true;
      }
    }
  }
  let ticks = 0;
  for (const member of tree) ticks += stats.get(member)?.[1] ?? 0;
  return { processes: [...tree].filter((member) => stats.has(member)).length, seconds: ticks / TICKS };
}
