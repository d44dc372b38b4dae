import type { Platform } from '../platform/platform';
import type { Screen } from './screen';
import { isScreenName, type ScreenName } from './screen-names';
import { createVisit } from './visit';

/**
 * The screen host: shows one screen at a time under `platform.root`, keeps the back history, and
 * starts a new visit for every opening, Back included. Notice dialogs live outside the root, so they
 * stay up across moves.
 */
export function startScreenHost(platform: Platform, screens: Readonly<Record<ScreenName, Screen>>): void {
  let endVisit = () => {};

  function show(name: ScreenName): void {
    endVisit();
    const { visit, end } = createVisit(name, platform, move);
    endVisit = end;
    platform.overlay.hide();
    const view = screens[name](visit);
    view.element.dataset.screen = name;
    platform.root.replaceChildren(view.element);
    platform.root.ownerDocument.defaultView?.scrollTo?.(0, 0);
    focusScreen(view.element);
    view.onLoad?.();
  }

  function move(name: ScreenName, how: 'push' | 'replace'): void {
    if (how === 'push') platform.history.push(name);
    else platform.history.replace(name);
    show(name);
  }

  function showEntry(name: string): void {
    if (isScreenName(name)) show(name);
    else move('index', 'replace');
  }

  platform.history.onMove(showEntry);
  showEntry(platform.history.current());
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
