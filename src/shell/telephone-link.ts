import { callCentre, callCentreKE } from '../config/settings';
import { h } from './dom';
import { keyStore } from './store-keys';
import type { Visit } from './visit';

/** Whether a telephone number is Kenyan: +254 or 254 in front. */
export function isKenyanTelephone(telephone: string | null): boolean {
  return /^\+?254/.test(telephone?.trim() ?? '');
}

/**
 * The call-centre number for the member of this visit: the Kenyan one for a member whose telephone is
 * Kenyan, where the build has one, else the one number. A drawing for the page has no store: it is the
 * same for everyone, and takes the one number.
 */
export function callCentreNumber(visit: Visit): string {
  // Written out where it is used as `callCentreKE ? callCentreNumber(visit) : callCentre`, so that a
  // build without the Kenyan number carries nothing of this.
  if (!callCentreKE || !visit.platform.store) return callCentre;
  return isKenyanTelephone(keyStore(visit.platform.store).get('mymobile')) ? callCentreKE : callCentre;
}

/** The address that dials the member's call centre through the platform's telephone service. */
export function callCentreAddress(visit: Visit): string {
  return visit.platform.telephone.linkTo(callCentreKE ? callCentreNumber(visit) : callCentre);
}

/** A link that dials the call-centre number through the platform's telephone service. */
export function callCentreLink(visit: Visit, ...children: Array<Node | string>): HTMLAnchorElement {
  return h('a', { href: visit.platform.telephone.linkTo(callCentreKE ? callCentreNumber(visit) : callCentre), class: 'call-link' }, ...children);
}
