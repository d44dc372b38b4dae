import type { Platform } from '../platform/platform';
import type { ScreenName } from './screen-names';

/**
 * One showing of a screen, from its opening until it is left. Everything a screen starts (requests,
 * timers, dialog answers) belongs to its visit; once the visit ends, none of it is handled any more.
 */
export interface Visit {
  readonly name: ScreenName;
  readonly platform: Platform;
  /**
   * The screen's element as the page already shows it, drawn from the page's markup before any script
   * ran: the screen takes it over instead of drawing its own. Null when it must draw.
   */
  readonly adopted: HTMLElement | null;
  /** Aborted when the screen is left. */
  readonly signal: AbortSignal;
  /** Opens a screen as a new entry in the back history. */
  open(name: ScreenName): void;
  /** Opens a screen in this one's place, leaving no history entry for this one. */
  replace(name: ScreenName): void;
  /** Runs `fn` after `ms` milliseconds, unless the visit has ended by then. */
  after(ms: number, fn: () => void): void;
  /** Wraps a callback so that it does nothing once the visit has ended. */
  live<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /**
   * The member has started something else on this screen (a notice dialog is coming up): a move
   * still waiting for its screen's code is dropped, so that the dialog is answered on the screen it
   * was asked on.
   */
  interrupt(): void;
}

export function createVisit(
  name: ScreenName,
  platform: Platform,
  move: (name: ScreenName, how: 'push' | 'replace') => void,
  dropWaitingMove: () => void = () => {},
  adopted: HTMLElement | null = null,
): { visit: Visit; end(): void } {
  const controller = new AbortController();
  const { signal } = controller;
  const visit: Visit = {
    name,
    platform,
    adopted,
    signal,
    open: (next) => move(next, 'push'),
    replace: (next) => move(next, 'replace'),
    after(ms, fn) {
      // A handler may schedule work after it has already moved on to another screen.
      if (signal.aborted) return;
      const timer = setTimeout(fn, ms);
      signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
    },
    live:
      (fn) =>
      (...args) => {
        if (!signal.aborted) fn(...args);
      },
    interrupt() {
      if (!signal.aborted) dropWaitingMove();
    },
  };
  return { visit, end: () => controller.abort() };
}
