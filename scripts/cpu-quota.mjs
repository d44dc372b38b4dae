// Holds a browser to a share of one core for a bench: a cgroup with a CPU quota (cgroup v2's cpu.max,
// else v1's cpu controller), which the browser's processes are moved into, children forked later
// included. Needs root and a writable cgroup hierarchy; where there is none, `cpuQuota` says why.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PERIOD_US = 100_000;

/** The parent process id of each process, read from /proc. */
function parents() {
  const of = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The name in parentheses may hold spaces: the fields after its closing one are fixed.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      of.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  return of;
}

/** `root` and every process below it. */
export function processTree(root) {
  const of = parents();
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of of) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

function readable(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** A new cgroup limited to `share` of one core, as { dir, procs }, or a string telling why there is none. */
function makeGroup(name, share) {
  const quota = Math.round(PERIOD_US * share);
  const v2 = '/sys/fs/cgroup';
  const controllers = readable(join(v2, 'cgroup.controllers'));
  try {
    if (controllers !== null) {
      if (!controllers.split(/\s+/).includes('cpu')) return 'the cgroup v2 hierarchy has no cpu controller';
      if (!readable(join(v2, 'cgroup.subtree_control'))?.split(/\s+/).includes('cpu')) writeFileSync(join(v2, 'cgroup.subtree_control'), '+cpu');
      const dir = join(v2, name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'cpu.max'), `${quota} ${PERIOD_US}`);
      return { dir, procs: join(dir, 'cgroup.procs') };
    }
    const v1 = join(v2, 'cpu');
    if (!existsSync(join(v1, 'cpu.cfs_quota_us'))) return 'no cgroup cpu controller is mounted';
    const dir = join(v1, name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'cpu.cfs_period_us'), String(PERIOD_US));
    writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(quota));
    return { dir, procs: join(dir, 'cgroup.procs') };
  } catch (error) {
    return `the cgroup could not be set up (${error.code ?? error.message}; it needs root)`;
  }
}

/**
 * A CPU quota of `share` of one core: `hold(pid)` moves the process and all below it in (processes
 * it forks afterwards start inside); `close()` moves them back out and removes the group. Null, with
 * `why`, where no quota can be set here.
 */
export function cpuQuota(share = 0.25) {
  const name = `trovana-bench-${process.pid}-${Date.now()}`;
  const group = makeGroup(name, share);
  if (typeof group === 'string') return { quota: null, why: group };
  const outer = group.dir.slice(0, group.dir.lastIndexOf('/'));
  const move = (procs, pid) => {
    try {
      writeFileSync(procs, String(pid));
      return true;
    } catch {
      // Ended meanwhile, or refused (a process with realtime threads cannot join a group without a
      // realtime budget): start the browser inside instead.
      return false;
    }
  };
  return {
    quota: {
      /** Moves `root` and the processes below it in; answers how many could not be moved. */
      hold(root) {
        return processTree(root).filter((pid) => !move(group.procs, pid)).length;
      },
      close() {
        for (const pid of (readable(group.procs) ?? '').split('\n').filter(Boolean)) void move(join(outer, 'cgroup.procs'), pid);
        try {
          rmdirSync(group.dir);
        } catch {
          // Still in use by a process that was ending: the kernel keeps the empty group.
        }
      },
    },
    why: null,
  };
}
