import { h } from '../shell/dom';
import { icon } from '../shell/icons';
import type { MenuExtras } from '../shell/navigation';
import type { Visit } from '../shell/visit';
import { signOut } from './sign-out';

// My Bookings' parts of the home menu, drawn with it (also into the page kept for a signed-in
// member's launch, where they hold nothing of the member). The tile's count comes with the later file.

/** A drawing for the page has no store: it starts nothing. */
const drawingOnly = (visit: Visit) => !visit.platform.store;

/** The seventh tile: My Bookings, with how many bookings changed since the member last looked. */
function myBookingsTile(visit: Visit): HTMLElement {
  const badge = h('span', { class: 'menu-badge', hidden: true });
  const tile = h('button', { type: 'button', id: 'myBookings', name: 'myBookings', class: 'menu-entry' }, icon('quote'), h('span', {}, 'My Bookings'), badge);
  tile.addEventListener('click', () => visit.open('mybookings'));
  if (!drawingOnly(visit)) {
    import('../later')
      .then((later) => later.myBookingsScreens())
      .then(
        ({ showChangedCount }) => showChangedCount(visit, badge),
        () => {
          // Without the later files the tile shows no count; it still opens the list.
        },
      );
  }
  return tile;
}

/** "Sign out", at the end of the home menu's header, where the other screens have their menu icon. */
function signOutControl(visit: Visit): HTMLElement {
  const control = h('button', { type: 'button', id: 'signOut', name: 'signOut', class: 'header-sign-out' }, 'Sign out');
  control.addEventListener('click', () => signOut(visit));
  return control;
}

export const myBookingsMenu: MenuExtras = { tile: myBookingsTile, headerEnd: signOutControl };
