import { drawLogin } from '../account/login';
import { browserTelephone } from '../platform/telephone';
import type { Visit } from './visit';

/**
 * The sign-in screen as the page carries it before any script runs, the screen taken over once the
 * script has (see the screen host). Drawing it needs nothing of a visit but the telephone link.
 */
export function firstScreenElement(): HTMLElement {
  const drawing = { platform: { telephone: browserTelephone } } as unknown as Visit;
  const element = drawLogin(drawing);
  element.dataset.screen = 'login';
  // The boxes get their names only from the script, as it takes the form over: submitted with
  // scripts off, the drawn form sends neither the address nor the password (a GET to the page would
  // put them in its address, and so in the history and every log on the way).
  for (const box of element.querySelectorAll('input')) box.removeAttribute('name');
  return element;
}

/** The first screen as markup, for the build to write into the page. */
export function firstScreenMarkup(): string {
  return firstScreenElement().outerHTML;
}
