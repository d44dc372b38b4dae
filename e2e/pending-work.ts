// What the page still has to do: timers not yet run and requests (with their bodies) not yet ended.
// A test that waits until none is left has seen everything a submit leads to, at the moment it is
// over, instead of sleeping for a time that is either too short or wasted.
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    /** Resolves once no timer is pending and at most `hanging` requests are still running. */
    __pendingWorkDone?: (hanging: number) => Promise<void>;
  }
}

/**
 * Installed before the app's own scripts (page.addInitScript): counts the page's timers and its
 * fetches, each until its reply and body have ended. It only watches; what the app gets is the
 * browser's own.
 */
export function watchPendingWork(): void {
  const timers = new Set<number>();
  let running = 0;
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const nativeSetTimeout = window.setTimeout.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);

  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (typeof handler !== 'function') return nativeSetTimeout(handler, ms, ...args);
    const id = nativeSetTimeout(() => {
      timers.delete(id);
      try {
        (handler as (...a: unknown[]) => void)(...args);
      } finally {
        changed();
      }
    }, ms);
    timers.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    nativeClearTimeout(id);
    if (id !== undefined && timers.delete(id)) changed();
  }) as typeof window.clearTimeout;

  function track<T>(promise: Promise<T>): Promise<T> {
    running += 1;
    const ended = () => {
      running -= 1;
      changed();
    };
    promise.then(ended, ended);
    return promise;
  }
  const nativeFetch = window.fetch;
  window.fetch = function fetch(this: unknown, ...args: Parameters<typeof window.fetch>) {
    return track(nativeFetch.apply(this, args));
  };
  for (const name of ['text', 'json', 'arrayBuffer', 'blob', 'formData'] as const) {
    const native = Response.prototype[name] as (this: Response) => Promise<unknown>;
    Object.defineProperty(Response.prototype, name, {
      configurable: true,
      writable: true,
      value(this: Response) {
        return track(native.call(this));
      },
    });
  }

  window.__pendingWorkDone = (hanging) =>
    new Promise<void>((resolve) => {
      const idle = () => timers.size === 0 && running <= hanging;
      const check = () => {
        if (!idle()) return;
        // One more turn of the event loop, for the handlers of what has just ended.
        nativeSetTimeout(() => {
          if (!idle() || !waiters.has(check)) return;
          waiters.delete(check);
          resolve();
        }, 0);
      };
      waiters.add(check);
      check();
    });
}

/**
 * Waits until the page has no timer left to run and no request left running but `hanging` ones (a
 * request the test makes go unanswered), so that whatever the last event leads to has been done.
 */
export async function pendingWorkDone(page: Page, { hanging = 0 } = {}): Promise<void> {
  await page.evaluate((count) => {
    if (!window.__pendingWorkDone) throw new Error('The page was opened without watchPendingWork');
    return window.__pendingWorkDone(count);
  }, hanging);
}
