import { h } from './dom';
import { commonHeader } from './header';
import type { Screen } from './screen';
import type { ScreenName } from './screen-names';

/** A plain screen standing in for one that is not built yet; its header leads back to `home`. */
export function comingSoon(title: string, home: ScreenName): Screen {
  return (visit) => ({
    element: h(
      'section',
      { class: 'screen' },
      commonHeader(visit, home),
      h('div', { class: 'content' }, h('h1', {}, title), h('p', {}, 'This screen is on its way in a coming version of the app.')),
    ),
  });
}
