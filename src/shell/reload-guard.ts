import type { Platform } from '../platform/platform';

/**
 * Work that a reload of the page would cut short, such as an emergency report on its way. The update
 * notice waits for it: a Reload tapped meanwhile runs once the last such work has ended.
 */
export interface ReloadGuard {
  /** Marks work as under way; the function returned marks it ended (once, however often it is called). */
  hold(): () => void;
  /** Runs `reload` at once when no work is under way, else as soon as the last has ended. */
  whenFree(reload: () => void): void;
}

const guards = new WeakMap<Platform, ReloadGuard>();

/** The one guard of a platform, shared by whatever holds it and the update notice. */
export function reloadGuard(platform: Platform): ReloadGuard {
  let guard = guards.get(platform);
  if (!guard) {
    guard = newGuard();
    guards.set(platform, guard);
  }
  return guard;
}

function newGuard(): ReloadGuard {
  let held = 0;
  let waiting: Array<() => void> = [];
  return {
    hold() {
      held += 1;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        held -= 1;
        if (held > 0) return;
        const due = waiting;
        waiting = [];
        for (const run of due) run();
      };
    },
    whenFree(reload) {
      if (held === 0) reload();
      else waiting.push(reload);
    },
  };
}
