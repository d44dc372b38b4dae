import { callCentreKE, myBookings } from '../config/settings';
import { h, hiddenHeading } from './dom';
import { drawHeader, wireHeader } from './header';
import { icon, type IconName } from './icons';
import { paymentRouting } from './payment-routing';
import type { Screen } from './screen';
import { callCentreAddress, callCentreLink } from './telephone-link';
import type { Visit } from './visit';

/** The home menu's six entries in their order; the last one is the call-centre link. */
const entries: ReadonlyArray<readonly [IconName, string]> = [
  ['quote', 'Request Quote'],
  ['payment', 'Make Payment'],
  ['rate', 'Rate Us'],
  ['profile', 'Update Profile'],
  ['enquiry', 'Enquiry'],
  ['call', 'Call Now'],
];

/** A group of entries the entry hands the home menu to follow its six (the assistance requests). */
export type MenuGroup = (visit: Visit) => HTMLElement;

/**
 * What the entry hands the home menu of My Bookings, where the build offers it: a seventh tile after
 * the six (before the group), and a control at the end of the header (sign-out). Each is drawn anew
 * for every visit, as the group is.
 */
export interface MenuExtras {
  readonly tile: MenuGroup;
  readonly headerEnd: MenuGroup;
}

/**
 * The home menu as drawn, its entries doing nothing yet. It holds nothing of the member (the same for
 * everyone), so the build draws it into a page the service worker keeps for a signed-in member's
 * launch; the screen then takes that element over. `group`, when given, is drawn after the entries.
 */
export function drawHomeMenu(visit: Visit, group?: MenuGroup, extras?: MenuExtras): HTMLElement {
  const tiles = entries.map(([iconName, caption], i) => {
    const content = [icon(iconName), h('span', {}, caption)];
    if (i === entries.length - 1) {
      const link = callCentreLink(visit, ...content);
      link.className = 'menu-entry';
      return link;
    }
    return h('button', { type: 'button', class: 'menu-entry' }, ...content);
  });
  const element = h(
    'section',
    { class: 'screen' },
    drawHeader('navigation', false),
    hiddenHeading('Home menu'),
    h('nav', { class: 'menu', 'aria-label': 'Home menu' }, ...tiles),
  );
  if (myBookings && extras) {
    element.querySelector('nav')?.append(drawnPart(visit, extras.tile, 'menuTile'));
    element.querySelector('header')?.append(drawnPart(visit, extras.headerEnd, 'menuHeaderEnd'));
  }
  if (group) element.append(drawnGroup(visit, group));
  return element;
}

/** A part the entry handed, drawn and marked by `mark` so that a drawing of the page can be told by it. */
function drawnPart(visit: Visit, part: MenuGroup, mark: 'menuTile' | 'menuHeaderEnd'): HTMLElement {
  const element = part(visit);
  element.dataset[mark] = '';
  return element;
}

/** The group drawn, marked as the menu's so that a drawing of the page can be told by it. */
function drawnGroup(visit: Visit, group: MenuGroup): HTMLElement {
  const element = group(visit);
  element.dataset.menuGroup = '';
  return element;
}

/**
 * The home menu `navigation`: six entries in three rows of two. No start-up step, no store, no request.
 * A `group` (the assistance requests, where the build offers them) follows as a group of its own. The
 * page's own drawing of it is taken over when there is one.
 */
export const homeMenu = (group?: MenuGroup, extras?: MenuExtras): Screen => (visit) => {
  const { my_function } = paymentRouting(visit);
  const element = visit.adopted ?? drawHomeMenu(visit, group, extras);
  const actions = [() => visit.open('booking'), my_function, () => visit.open('rate'), () => visit.open('profile'), () => visit.open('contact')];
  const buttons = element.querySelectorAll<HTMLButtonElement>('nav > button.menu-entry');
  actions.forEach((action, i) => buttons[i]?.addEventListener('click', action));
  wireHeader(visit, element, 'navigation');
  // The drawn group's buttons do nothing: the group of this visit takes its place.
  const drawn = visit.adopted?.querySelector(':scope > [data-menu-group]');
  if (group && drawn) drawn.replaceWith(drawnGroup(visit, group));
  if (myBookings && extras && visit.adopted) {
    visit.adopted.querySelector('[data-menu-tile]')?.replaceWith(drawnPart(visit, extras.tile, 'menuTile'));
    visit.adopted.querySelector('[data-menu-header-end]')?.replaceWith(drawnPart(visit, extras.headerEnd, 'menuHeaderEnd'));
  }
  // The page's drawing dials the one number: a Kenyan member's call centre may be another.
  if (callCentreKE && visit.adopted) {
    const call = element.querySelector<HTMLAnchorElement>('nav > a.menu-entry');
    if (call) call.href = callCentreAddress(visit);
  }
  return { element };
};
