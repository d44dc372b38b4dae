import { drawLogin } from './account/login';
import { browserTelephone } from './platform/telephone';
import { homeMenuExtras, homeMenuGroup } from './shell-parts';
import { drawHomeMenu } from './shell/navigation';
import type { Visit } from './shell/visit';

/** Drawing a screen for the page needs nothing of a visit but the telephone link. */
const drawing = { platform: { telephone: browserTelephone } } as unknown as Visit;

/**
 * The sign-in screen as the page carries it before any script runs, the screen taken over once the
 * script has (see the screen host).
 */
export function firstScreenElement(): HTMLElement {
  const element = drawLogin(drawing);
  element.dataset.screen = 'login';
  // The boxes get their names only from the script, as it takes the form over: submitted with
  // scripts off, the drawn form sends neither the address nor the password (a GET to the page would
  // put them in its address, and so in the history and every log on the way).
  for (const box of element.querySelectorAll('input')) box.removeAttribute('name');
  return element;
}

/**
 * The home menu as the page the service worker keeps for a signed-in member's launch carries it. It
 * is the same for every member: nothing of anyone's goes into a kept page.
 */
export function homeMenuElement(): HTMLElement {
  const element = drawHomeMenu(drawing, homeMenuGroup, homeMenuExtras);
  element.dataset.screen = 'navigation';
  return element;
}

/** The first screens as markup, for the build to write into its pages. */
export function firstScreenMarkup(): { login: string; navigation: string } {
  return { login: firstScreenElement().outerHTML, navigation: homeMenuElement().outerHTML };
}
