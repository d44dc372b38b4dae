import { h } from '../shell/dom';
import { callCentreLink } from '../shell/telephone-link';
import type { Visit } from '../shell/visit';
import { assistanceRequests } from './assistance-requests';
import './assist.css';

/**
 * The "Emergency assistance" group of the home menu, built in only with VITE_ASSISTANCE_MENU=1. Its
 * buttons run the start screen's operations unchanged on the home menu's visit; each button's id is
 * the operation it runs. When a request cannot find the member's location, the group offers the
 * call-centre link in its place.
 */
export function assistanceGroup(visit: Visit): HTMLElement {
  const call = callCentreLink(visit, 'Call the call centre now');
  const callOffer = h('p', { class: 'assistance-call', hidden: true }, h('span', {}, 'Your location could not be found.'), ' ', call);
  const requests = assistanceRequests(visit, {
    offerCall(shown) {
      callOffer.hidden = !shown;
      // The alert has been closed by now: the member lands on the way to help.
      if (shown) call.focus();
    },
  });
  const entries: ReadonlyArray<readonly [keyof typeof requests, string]> = [
    ['medicalAssistance', 'Medical assistance'],
    ['roadsideAssistance', 'Roadside assistance'],
    ['homeAssistance', 'Home assistance'],
    ['legalAssistance', 'Legal assistance'],
    ['selectAccidentReport', 'Accident report'],
  ];
  const buttons = entries.map(([operation, caption]) => {
    const element = h('button', { type: 'button', id: operation, name: operation }, caption);
    element.addEventListener('click', () => requests[operation]());
    return element;
  });
  return h(
    'section',
    { class: 'assistance', 'aria-labelledby': 'assistance-title' },
    h('h2', { id: 'assistance-title' }, 'Emergency assistance'),
    h('div', { class: 'assistance-entries' }, ...buttons),
    callOffer,
  );
}
