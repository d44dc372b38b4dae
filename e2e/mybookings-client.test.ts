import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MY_BOOKINGS_PATH } from '../server/booking/my-bookings-route.js';
import { myBookingsDist } from './mybookings-client.js';
import { demo, onScreen, signIn, startStack, type Stack } from './stack.js';

// The client built with My Bookings, on the roads that need no more of the server than it has today:
// the home menu's tile and sign-out. The roads through the bookings' statuses join once the server
// answers them.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ distDir: myBookingsDist });
});
afterAll(async () => {
  await stack?.close();
});

describe('a client built with My Bookings', () => {
  it('signs the member out from the home menu: the server forgets the session, the phone the member, and sign-in keeps the e-mail', async () => {
    const page = await stack.openApp();
    await signIn(page, demo.email, demo.password);
    await onScreen(page, 'navigation');
    await expect(page.locator('nav.menu > .menu-entry').last().textContent()).resolves.toContain('My Bookings');
    // The screens come in a file of their own; until the server answers the list, the screen says so.
    await page.click('#myBookings');
    await onScreen(page, 'mybookings');
    await expect(page.locator('h1').textContent()).resolves.toBe('My Bookings');
    await page.click('#header-menu');
    await onScreen(page, 'navigation');
    const session = async () => (await page.context().cookies()).filter((cookie) => /session/i.test(cookie.name)).length;
    expect(await session()).toBeGreaterThan(0);

    const loggedOut = page.waitForResponse((response) => response.url().endsWith('/login/logout_trovana.php'));
    await page.click('#signOut');
    await onScreen(page, 'login');
    expect((await loggedOut).status()).toBe(200);
    await expect(page.inputValue('#Name1')).resolves.toBe(demo.email);
    await expect.poll(session).toBe(0);
    const kept = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(kept.filter((key) => ['R_LoggedIn', 'email', 'mymobile', 'myName', 'myBookings'].includes(key))).toEqual([]);

    // The next launch opens sign-in, not the home menu.
    await page.reload();
    await onScreen(page, 'login');
  });

  // Chromium only: the engine adapters hold no cookie jar a road could read, so there the session's
  // end is seen in the server's table instead.
  it('a request sent with the cookie of a session signed out from is refused', async () => {
    const page = await stack.openApp();
    await signIn(page, demo.email, demo.password);
    await onScreen(page, 'navigation');
    const cookie = (await page.context().cookies()).map(({ name, value }) => `${name}=${value}`).join('; ');
    const list = () => fetch(new URL(MY_BOOKINGS_PATH, stack.url), { headers: { Cookie: cookie } });
    expect((await list()).status).toBe(200);

    await page.click('#signOut');
    await onScreen(page, 'login');
    await expect.poll(async () => (await list()).status, { timeout: 30_000 }).toBe(401);
    await expect((await list()).json()).resolves.toEqual({ status: 'signedout' });
  });
});
