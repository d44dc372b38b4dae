/*
 * Builds the home menu afresh for each visit: header, hidden heading and a set of controls. The
 * buttons open a screen by name through the visit, except the payment one, which first asks its
 * questions in notices and then replaces the menu. The last control is a telephone link.
 */
import { assistanceGroup } from '../assist/assistance-menu';
import { assistanceMenu } from '../config/settings';
import { h, hiddenHeading } from './dom';
import { commonHeader } from './header';
import { icon, type IconName } from './icons';
import { paymentRouting } from './payment-routing';
import type { Screen } from './screen';
import { callCentreLink } from './telephone-link';

/**
 * The home menu `navigation`: six entries in three rows of two. No start-up step, no store, no request.
 * With `withAssistance` the assistance requests follow as a group of their own.
 */
export const homeMenu = (withAssistance: boolean): Screen => (visit) => {
  const { my_function } = paymentRouting(visit);

  function entry(iconName: IconName, caption: string, action: () => void): HTMLButtonElement {
    const element = h('button', { type: 'button', class: 'menu-entry' }, icon(iconName), h('span', {}, caption));
    element.addEventListener('click', action);
    return element;
  }

  const callNow = callCentreLink(visit, icon('call'), h('span', {}, 'Call Now'));
  // Assigning `className` drops the `call-link` class set by callCentreLink, so the link carries
  // the same single class as the buttons.
  callNow.className = 'menu-entry';

  const element = h(
    'section',
    { class: 'screen' },
    commonHeader(visit, 'navigation', false),
    hiddenHeading('Home menu'),
    h(
      'nav',
      { class: 'menu', 'aria-label': 'Home menu' },
      entry('quote', 'Request Quote', () => visit.open('booking')),
      entry('payment', 'Make Payment', my_function),
      entry('rate', 'Rate Us', () => visit.open('rate')),
      entry('profile', 'Update Profile', () => visit.open('profile')),
      entry('enquiry', 'Enquiry', () => visit.open('contact')),
      callNow,
    ),
  );
  // The group goes after the `nav` but inside the section, so it leaves with the screen.
  if (withAssistance) element.append(assistanceGroup(visit));
  return { element };
};

/**
 * The setting is read once, when this module loads.
 */
export const navigationScreen = homeMenu(assistanceMenu);
