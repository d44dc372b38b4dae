import { callCentre } from '../config/settings';
import { h } from './dom';
import type { Visit } from './visit';

/** A link that dials the call-centre number through the platform's telephone service. */
export function callCentreLink(visit: Visit, ...children: Array<Node | string>): HTMLAnchorElement {
  return h('a', { href: visit.platform.telephone.linkTo(callCentre), class: 'call-link' }, ...children);
}
