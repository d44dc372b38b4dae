/*
 * Starts the client with a signed-in member in the store and looks at what a person could reach:
 * the menu, the dial link, the reads recorded and the screen shown for a name asked at launch.
 */
import { describe, expect, it } from 'vitest';
import { launch } from '../test-support/launch';

// The client as built by default, without VITE_MY_BOOKINGS: none of My Bookings is there.
const member = { R_LoggedIn: 'S', email: 'ann@example.test', mymobile: '+254722000000' };

describe('a build without My Bookings', () => {
  it('has no tile, no sign-out and no read of the list, and dials the one number for a Kenyan member too', () => {
    const fake = launch({ store: member });
    const screen = fake.screen()!;
    expect([...screen.querySelectorAll('nav.menu > .menu-entry')].map((tile) => tile.textContent)).toEqual(['Request Quote', 'Make Payment', 'Rate Us', 'Update Profile', 'Enquiry', 'Call Now']);
    expect(screen.querySelector('#myBookings, #signOut')).toBeNull();
    // The stored mymobile begins with +254, so a dial link chosen by the member's country would
    // show up here.
    expect(screen.querySelector('nav > a.menu-entry')?.getAttribute('href')).toBe('tel:+27870000000');
    expect(fake.reads).toEqual([]);
  });

  it.each(['mybookings', 'mybooking'])('knows no screen %s', (hash) => {
    const fake = launch({ store: member, hash });
    expect(fake.screen()?.dataset.screen).toBe('navigation');
    // A name left in the history would be met again by going Back.
    expect(fake.history.entries).not.toContain(hash);
  });
});
