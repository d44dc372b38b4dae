import { keyStore } from '../shell/store-keys';
import type { Visit } from '../shell/visit';
import { readList } from './bookings-request';
import { changedCount, keepList, keptList } from './kept-list';

/**
 * Shows on the tile's badge how many bookings changed since the member last looked ("2 changed",
 * hidden at none): at once from the kept list, then from the server's, which is kept in its place.
 */
export function showChangedCount(visit: Visit, badge: HTMLElement): void {
  const store = keyStore(visit.platform.store);
  const show = (count: number) => {
    badge.textContent = count ? `${count} changed` : '';
    badge.hidden = !count;
  };
  show(changedCount(store, keptList(store)?.bookings ?? []));
  readList(visit, (outcome) => {
    if (outcome.kind !== 'list') return;
    keepList(store, outcome.list);
    show(changedCount(store, outcome.list.bookings));
  });
}
