import { h } from './dom';
import { icon } from './icons';
import { logo as drawLogo } from './logo';
import type { ScreenName } from './screen-names';
import type { Visit } from './visit';

/** The menu icon is named for the screen it opens. */
const menuNames: Partial<Record<ScreenName, string>> = { login: 'Sign in', navigation: 'Home' };

/**
 * The common header: the service's logo and a menu icon, each opening `target` anew as a new entry in
 * the back history. The home menu's header has the logo alone.
 */
export function commonHeader(visit: Visit, target: ScreenName, withMenu = true): HTMLElement {
  const header = drawHeader(target, withMenu);
  wireHeader(visit, header, target);
  return header;
}

/** The common header as drawn, its buttons doing nothing yet (see `wireHeader`). */
export function drawHeader(target: ScreenName, withMenu = true): HTMLElement {
  const logo = h('button', { type: 'button', id: 'header-logo', class: 'header-logo', 'aria-label': 'Trovana' });
  logo.append(drawLogo('header-logo-image'));
  const header = h('header', { class: 'header' }, logo);
  if (withMenu) {
    const menu = h('button', { type: 'button', id: 'header-menu', class: 'header-menu', 'aria-label': menuNames[target] ?? 'Menu' });
    menu.append(icon('menu'));
    header.append(menu);
  }
  return header;
}

/** Makes the logo and menu icon found in `within` open `target`. */
export function wireHeader(visit: Visit, within: ParentNode, target: ScreenName): void {
  for (const id of ['header-logo', 'header-menu']) {
    within.querySelector(`#${id}`)?.addEventListener('click', () => visit.open(target));
  }
}
