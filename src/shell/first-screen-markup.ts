import { drawLogin } from '../account/login';
import { browserTelephone } from '../platform/telephone';
import type { Visit } from './visit';

/**
 * The sign-in screen as markup, for the build to write into the page: it shows before any script
 * runs, and the screen takes it over once the script has (see the screen host). Drawing it needs
 * nothing of a visit but the telephone link.
 */
export function firstScreenMarkup(): string {
  const drawing = { platform: { telephone: browserTelephone } } as unknown as Visit;
  const element = drawLogin(drawing);
  element.dataset.screen = 'login';
  return element.outerHTML;
}
