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
  const logo = h('button', { type: 'button', id: 'header-logo', class: 'header-logo', 'aria-label': 'Trovana' });
  logo.append(drawLogo('header-logo-image'));
  logo.addEventListener('click', () => visit.open(target));
  const header = h('header', { class: 'header' }, logo);
  if (withMenu) {
    const menu = h('button', { type: 'button', id: 'header-menu', class: 'header-menu', 'aria-label': menuNames[target] ?? 'Menu' });
    menu.append(icon('menu'));
    menu.addEventListener('click', () => visit.open(target));
    header.append(menu);
  }
  return header;
}
