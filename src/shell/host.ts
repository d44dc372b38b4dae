import type { Platform } from '../platform/platform';
import type { Screen, ScreenLoader, ScreenSource } from './screen';
import { isScreenName, type MyBookingsScreenName, type ScreenName } from './screen-names';
import { screenTitles } from './titles';
import { createVisit } from './visit';

/** Every screen by name; those of My Bookings only where the build offers it (see isScreenName). */
export type ScreenTable = Readonly<Record<Exclude<ScreenName, MyBookingsScreenName>, ScreenSource> & Partial<Record<MyBookingsScreenName, ScreenSource>>>;

/**
 * The screen host: shows one screen at a time under `platform.root`, keeps the back history, and
 * starts a new visit for every opening, Back included. Notice dialogs live outside the root, so they
 * stay up across moves.
 *
 * A screen may be given as a loader (a function of no argument answering with the screen, as a
 * dynamic import does). A move to a screen whose code has not arrived yet leaves the current screen
 * shown and usable under the loading overlay until it has; if another move comes first, the later
 * one wins, and if the screen puts up a notice dialog first, the move is dropped: the dialog is
 * answered on the screen that asked it, never over a screen that has replaced it.
 *
 * The page may already show a screen, drawn from its markup before any script ran (the sign-in
 * form, or the home menu in the page kept for a signed-in member's launch): that screen's first visit
 * takes its element over, so that nothing is drawn twice and what the member typed or focused
 * meanwhile stays. The screens a launch passes through on its way there (the start screen, and the
 * sign-in screen on the way to the home menu), shown for no frame before they give way, may come first.
 */
export function startScreenHost(platform: Platform, screens: ScreenTable): void {
  const doc = platform.root.ownerDocument;
  let fromMarkup = platform.root.querySelector<HTMLElement>(':scope > [data-screen]');
  let focusedInMarkup: HTMLElement | null = null;
  let endVisit = () => {};
  let latestMove = 0;
  // Whether the latest move waits for its screen's code.
  let waiting = false;

  function dropWaitingMove(): void {
    if (!waiting) return;
    waiting = false;
    latestMove += 1;
    platform.overlay.hide();
  }

  function render(name: ScreenName, screen: Screen): void {
    endVisit();
    const adopted = fromMarkup?.dataset.screen === name ? fromMarkup : null;
    if (adopted || !launchRoad.has(name)) fromMarkup = null;
    else if (fromMarkup?.contains(doc.activeElement)) focusedInMarkup = doc.activeElement as HTMLElement;
    const { visit, end } = createVisit(name, platform, move, dropWaitingMove, adopted);
    endVisit = end;
    platform.overlay.hide();
    const view = screen(visit);
    view.element.dataset.screen = name;
    if (view.element.parentNode !== platform.root || platform.root.childNodes.length !== 1) platform.root.replaceChildren(view.element);
    doc.title = screenTitles[name];
    if (adopted && focusedInMarkup && adopted.contains(focusedInMarkup)) {
      // The member was already in the form the markup drew: stay there.
      focusedInMarkup.focus({ preventScroll: true });
    } else {
      doc.defaultView?.scrollTo?.(0, 0);
      focusScreen(view.element);
    }
    if (fromMarkup === null) focusedInMarkup = null;
    view.onLoad?.();
  }

  /** Runs `then` with the screen once its code is here, unless a later move has come meanwhile. */
  function whenLoaded(name: ScreenName, then: (screen: Screen) => void): void {
    const ticket = ++latestMove;
    const found = screenOf(screens[name]!);
    if (typeof found === 'function') {
      waiting = false;
      then(found);
      return;
    }
    // The tap is answered at once, not only when the code arrives; the new screen hides the overlay.
    waiting = true;
    platform.overlay.show();
    found.then(
      (screen) => {
        if (ticket !== latestMove) return;
        waiting = false;
        then(screen);
      },
      () => {
        if (ticket !== latestMove) return;
        waiting = false;
        platform.overlay.hide();
        void platform.notices.show(
          'This screen could not be opened. Please check your connection and try again.',
          'Connection',
          ['Ok'],
        );
      },
    );
  }

  function move(name: ScreenName, how: 'push' | 'replace'): void {
    whenLoaded(name, (screen) => {
      if (how === 'push') platform.history.push(name);
      else platform.history.replace(name);
      render(name, screen);
    });
  }

  function showEntry(name: string): void {
    if (isScreenName(name)) whenLoaded(name, (screen) => render(name, screen));
    else move('index', 'replace');
  }

  platform.history.onMove(showEntry);
  showEntry(platform.history.current());
  // What the page's first script expected the launch to open, to keep the markup's screen out of
  // sight if it is another: the host shows the screens from now on.
  delete doc.documentElement.dataset.start;
}

/** The screens a launch opens on its way to the one the page drew, which leave that one to be taken over. */
const launchRoad: ReadonlySet<ScreenName> = new Set(['index', 'login']);

/** Screens whose loader has answered, and loaders still under way, by the source they came from. */
const loaded = new WeakMap<ScreenSource, Screen>();
const underWay = new WeakMap<ScreenSource, Promise<Screen>>();

/**
 * The screen of a source: at once when it is a screen or its loader has answered, else a promise of
 * it. A screen takes its visit and a loader takes nothing; a function of no argument that turns out
 * not to answer with a promise is a screen that ignores its visit.
 */
function screenOf(source: ScreenSource): Screen | Promise<Screen> {
  const known = loaded.get(source);
  if (known) return known;
  if (source.length !== 0) return source as Screen;
  let pending = underWay.get(source);
  if (!pending) {
    const result: unknown = (source as ScreenLoader)();
    if (!isPromise(result)) return source as Screen;
    pending = result.then(
      (screen) => {
        loaded.set(source, screen);
        return screen;
      },
      (error: unknown) => {
        // Forget the failed attempt, so that the next move to the screen tries again.
        underWay.delete(source);
        throw error;
      },
    );
    underWay.set(source, pending);
  }
  return pending;
}

function isPromise(value: unknown): value is Promise<Screen> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * Fetches the code of every screen given as a loader, so that later moves need no request. Failures
 * are left for the move that needs the screen to report.
 */
export async function preloadScreens(screens: ScreenTable): Promise<void> {
  await Promise.all(
    Object.values(screens).map(async (source) => {
      try {
        await screenOf(source);
      } catch {
        // reported when the screen is opened
      }
    }),
  );
}

/**
 * Moves focus to the new screen, so that keyboard and screen-reader users start at its top instead of
 * on the removed screen's controls. A notice dialog that is up keeps the focus.
 */
function focusScreen(element: HTMLElement): void {
  if (element.ownerDocument.activeElement?.closest('[role="alertdialog"]')) return;
  element.tabIndex = -1;
  element.focus({ preventScroll: true });
}
