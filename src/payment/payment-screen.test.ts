/*
 * Launches payment screens on the fake platform and checks what its frames, history, store and
 * request list recorded. The tests fire the frame's load event by hand, because the fake frame
 * loads no page.
 */
import { describe, expect, it } from 'vitest';
import { launch } from '../test-support/launch';
import { accountServer, paymentHost } from '../config/settings';

describe('hosted payment screens', () => {
  it.each([
    ['payment-webframe-ZA', 'trovanapayment_ZA.php'],
    ['payment-webframe-ZA-no3d', 'trovanapayment_ZA-no3d.php'],
    ['payment-webframe-KenyaUSD', 'trovanapayment_KenyaUSD-no3d.php'],
    ['payment-webframe-KenyaKES', 'trovanapayment_KenyaKES-no3d.php'],
  ])('%s loads %s once, with no query, and its load hook never loads it again', (screen, page) => {
    const fake = launch({ hash: screen });
    const frame = fake.frames[0]!;
    expect(frame.loads).toEqual([`${paymentHost}Payhost/PayHost/singlepayment/cardpayment/${page}`]);
    frame.finishLoad();
    frame.finishLoad(); // the hosted page moved on inside the frame
    // Both finishLoad calls run the screen's load hook, which only fits the height. A hook that
    // set the address again would make this count three.
    expect(frame.loads).toHaveLength(1);
    expect(fake.stored.get('remoteURL')).toBe(accountServer);
    expect(fake.requests).toEqual([]);
  });

  it.each(['header-logo', 'header-menu'])('%s opens the home menu as a new entry', (id) => {
    const fake = launch({ hash: 'payment-webframe-ZA' });
    document.getElementById(id)!.click();
    expect(fake.history.entries).toEqual(['payment-webframe-ZA', 'navigation']);
    expect(fake.screen()?.dataset.screen).toBe('navigation');
  });

  it('a load that finishes after the screen was left is not handled', () => {
    const fake = launch({ hash: 'payment-webframe-ZA' });
    document.getElementById('header-logo')!.click();
    // The fake runs its hooks whatever screen is shown, so a height count of zero shows that the
    // visit.live wrapper dropped the call.
    fake.frames[0]!.finishLoad();
    expect(fake.frames[0]!.heightFitted).toBe(0);
  });
});
