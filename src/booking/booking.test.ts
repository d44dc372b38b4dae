/*
 * Tests the booking chooser on a fake platform: the two choices are made, Next or a leaving button
 * is pressed, and the stored keys, the history and the notices are compared. Next stores both
 * choices and swaps the chooser for the matching form. A failed check or leaving by another button
 * must keep what an earlier visit stored.
 */
import { describe, expect, it } from 'vitest';
import { control, launch, press, pressCaption } from '../test-support/launch';
import { accountServer } from '../config/settings';

/**
 * The service is picked by its text because both airport options have the value "Airport
 * Transfer": setting that value would always select Departure. A text that no option has gives
 * index -1, which clears the selection without an error.
 */
function choose(bookingType: string, serviceText: string): void {
  control<HTMLSelectElement>('bookingtype').value = bookingType;
  const service = control<HTMLSelectElement>('triptype');
  service.selectedIndex = [...service.options].findIndex((option) => option.text === serviceText);
}

describe('booking chooser', () => {
  it.each<[string, string, string, string]>([
    ['Personal', 'Full day', 'Full day', 'booking_fullday'],
    ['Company', 'Point To Point', 'Point To Point', 'booking_p2p'],
    ['Personal', 'Airport Transfer Departure', 'Airport Transfer', 'booking_airport'],
    ['Company', 'Airport Transfer Arrival', 'Airport Transfer', 'booking_airport'],
  ])('%s with "%s" stores "%s" and opens %s in the chooser\'s place', (bookingType, serviceText, stored, screen) => {
    // Starts at the home menu so that the history shows the swap: the form follows "navigation"
    // directly, with no "booking" entry between them.
    const fake = launch({ hash: 'navigation' });
    pressCaption('Request Quote');
    choose(bookingType, serviceText);
    press('nextbtn');
    expect(fake.stored.get('bookingtype')).toBe(bookingType);
    expect(fake.stored.get('triptype')).toBe(stored);
    expect(fake.screen()?.dataset.screen).toBe(screen);
    expect(fake.history.entries).toEqual(['navigation', screen]);
    expect(fake.notices).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it.each<[string, string, string, string, string]>([
    ['both lists untouched', 'Please Select', 'Please Select', 'Please select the Booking Type.', 'bookingtype'],
    ['no booking type', 'Please Select', 'Full day', 'Please select the Booking Type.', 'bookingtype'],
    ['no service', 'Company', 'Please Select', 'Please select the Trip Type.', 'triptype'],
  ])('%s: one notice on the list it names, nothing stored, both lists kept', (_, bookingType, serviceText, message, list) => {
    // Stored choices differ from those made on screen, so a write before the checks would show.
    // With both lists untouched, the booking type is reported first.
    const fake = launch({ hash: 'booking', store: { bookingtype: 'Personal', triptype: 'Full day' } });
    choose(bookingType, serviceText);
    press('nextbtn');
    expect(fake.notices.map(({ message, title, labels }) => [message, title, labels])).toEqual([[message, 'Missing Data', ['Ok']]]);
    expect(fake.notices[0]!.focusAfter?.id).toBe(list);
    expect(control(list).getAttribute('aria-invalid')).toBe('true');
    expect(fake.stored.get('bookingtype')).toBe('Personal');
    expect(fake.stored.get('triptype')).toBe('Full day');
    expect(control<HTMLSelectElement>('bookingtype').value).toBe(bookingType);
    expect(fake.screen()?.dataset.screen).toBe('booking');
  });

  it('the overlay shows on Next and is gone once the form has taken the chooser\'s place', () => {
    const fake = launch({ hash: 'booking' });
    const shown: boolean[] = [];
    // The overlay goes up and down again within the one press, so looking afterwards would only
    // find it hidden. Wrapping `show` after the launch records just the calls that Next causes,
    // and calling the original keeps `overlayShown` true to the state.
    const { show } = fake.platform.overlay;
    fake.platform.overlay.show = () => {
      shown.push(true);
      show();
    };
    choose('Personal', 'Full day');
    press('nextbtn');
    expect(shown).toEqual([true]);
    expect(fake.overlayShown()).toBe(false);
  });

  it.each(['cancelbtn', 'header-logo', 'header-menu'])('%s opens the home menu and stores nothing', (id) => {
    const fake = launch({ hash: 'booking', store: { bookingtype: 'Company', triptype: 'Point To Point' } });
    // Changes both lists first, so that leaving has choices it could wrongly store.
    choose('Personal', 'Full day');
    press(id);
    expect(fake.screen()?.dataset.screen).toBe('navigation');
    expect(fake.history.entries).toEqual(['booking', 'navigation']);
    expect(fake.stored.get('bookingtype')).toBe('Company');
    expect(fake.stored.get('triptype')).toBe('Point To Point');
  });

  it('opens with both lists at "Please Select" whatever was stored, no heading drawn, and writes remoteURL once ready', () => {
    const fake = launch({ hash: 'booking', bridge: true, store: { bookingtype: 'Company', triptype: 'Full day' } });
    // The header comes straight before the lists: the heading is there for screen readers only.
    expect(document.querySelector('[data-screen] h1')?.classList.contains('visually-hidden')).toBe(true);
    expect(control<HTMLSelectElement>('bookingtype').value).toBe('Please Select');
    expect(control<HTMLSelectElement>('triptype').value).toBe('Please Select');
    // Nothing is written until the device reports ready, so the key must still be absent before
    // `fireReady`.
    expect(fake.stored.has('remoteURL')).toBe(false);
    fake.fireReady();
    expect(fake.stored.get('remoteURL')).toBe(accountServer);
  });
});
