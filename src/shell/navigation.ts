import { assistanceGroup } from '../assist/assistance-menu';
import { assistanceMenu } from '../config/settings';
import { h, hiddenHeading } from './dom';
import { drawHeader, wireHeader } from './header';
import { icon, type IconName } from './icons';
import { paymentRouting } from './payment-routing';
import type { Screen } from './screen';
import { callCentreLink } from './telephone-link';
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

/**
 * The home menu as drawn, its entries doing nothing yet. It holds nothing of the member (the same for
 * everyone), so the build draws it into a page the service worker keeps for a signed-in member's
 * launch; the screen then takes that element over. `withAssistance` draws the assistance group too.
 */
export function drawHomeMenu(visit: Visit, withAssistance: boolean): HTMLElement {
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
  if (withAssistance) element.append(assistanceGroup(visit));
  return element;
}

/**
 * The home menu `navigation`: six entries in three rows of two. No start-up step, no store, no request.
 * With `withAssistance` the assistance requests follow as a group of their own. The page's own drawing
 * of it is taken over when there is one.
 */
export const homeMenu = (withAssistance: boolean): Screen => (visit) => {
  const { my_function } = paymentRouting(visit);
  const element = visit.adopted ?? drawHomeMenu(visit, withAssistance);
  const actions = [() => visit.open('booking'), my_function, () => visit.open('rate'), () => visit.open('profile'), () => visit.open('contact')];
  const buttons = element.querySelectorAll<HTMLButtonElement>('nav > button.menu-entry');
  actions.forEach((action, i) => buttons[i]?.addEventListener('click', action));
  wireHeader(visit, element, 'navigation');
  // The drawn group's buttons do nothing: the group of this visit takes its place.
  const drawnGroup = visit.adopted?.querySelector(':scope > .assistance');
  if (drawnGroup) drawnGroup.replaceWith(assistanceGroup(visit));
  return { element };
};

export const navigationScreen = homeMenu(assistanceMenu);
