/*
 * Drives the app in a real browser through sign-in, history moves, payment and slow loading of
 * screens, checking what a member would see after each step. The tests share one running stack,
 * started before the first and closed after the last, and work in browser contexts that they close
 * themselves. Most steps follow one pattern: act, wait until a named screen or dialog is up, then
 * read the page, because a read without that wait could catch the screen before. Where timing
 * matters, a route handler holds a request on a promise until the test lets it go.
 */
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, onScreen, ownDevice, phone, signIn, startStack, type Stack } from './stack.js';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while the describe
 * blocks and their tables are being built.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // The optional call covers a failed start: stack is then still undefined, and a plain call would
  // add a second error to the real one.
  await stack?.close();
});

describe('cold start and sign-in', () => {
  it('opens on index, gives way to login, signs the demo member in and resumes on the home menu', async () => {
    const page = await stack.openApp();
    const context = page.context();
    // Read before signing in, so the number covers the cold start alone; one more entry pushed on
    // the way from index to login would make it 3.
    expect(await page.evaluate(() => history.length)).toBe(2);
    await expect(page.locator('a', { hasText: 'Click To Call Now!' }).getAttribute('href')).resolves.toMatch(/^tel:\+?\d+$/);

    await signIn(page, demo.email, demo.password);
    await onScreen(page, 'navigation');
    // Spread inside the page, so that the entries come back as a plain object of strings.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toMatchObject({
      R_user: demo.email,
      R_LoggedIn: 'S',
      email: demo.email,
      remoteURL: `${stack.url}quenmarinsuranceserver/`,
      myName: 'Demo Member',
      mymobile: '+27 21 555 0100',
    });
    // Searches the whole serialised storage, keys and values alike, since toMatchObject above lets
    // entries it does not list pass.
    expect(JSON.stringify(stored)).not.toContain(demo.password);
    // Read from the context because an httpOnly cookie does not appear in the page's
    // document.cookie.
    const cookies = await context.cookies();
    expect(cookies.find((c) => c.name === 'trovana_session')).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
    await expect(page.locator('a', { hasText: 'Call Now' }).getAttribute('href')).resolves.toMatch(/^tel:/);

    // Closing the tab and opening the address again lands straight on the home menu.
    await page.close();
    // A new page in the same context keeps its cookies and localStorage, which is what lets it
    // resume; a new context would start signed out. That is why the context is closed only at the
    // end.
    const again = await context.newPage();
    await again.goto('/');
    await onScreen(again, 'navigation');
    await context.close();
  });

  it('a wrong password shows the "Login Fail" dialog with both boxes as typed', async () => {
    const page = await stack.openApp();
    // Hold the reply back a moment so that the overlay can be seen while the request runs.
    let release = () => {};
    // The promise's executor runs at once, so release is the real resolver before the route below
    // is set; the empty function only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/login/login_trovana.php', async (route) => {
      await held;
      await route.continue();
    });
    const overlay = page.locator('#loading-overlay');
    await expect(overlay.isVisible()).resolves.toBe(false);
    // The leading space in the address is deliberate: the box is compared with the same string
    // later, so trimming what the member typed would show up.
    await signIn(page, ` ${demo.email}`, 'wrong password');
    // The overlay must be seen before release() is called. With the reply let through first, it
    // could come and go before the wait began.
    await overlay.waitFor({ state: 'visible' });
    await expect(overlay.textContent()).resolves.toContain('Loading...');
    release();
    const dialog = page.getByRole('alertdialog', { name: 'Login Fail' });
    await dialog.waitFor();
    await overlay.waitFor({ state: 'hidden' });
    await expect(dialog.textContent()).resolves.toContain('Login failed, please try again.');
    expect(await page.inputValue('#Name1')).toBe(` ${demo.email}`);
    expect(await page.inputValue('#PassCode')).toBe('wrong password');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await onScreen(page, 'login');
    expect(await page.evaluate(() => localStorage.getItem('R_LoggedIn'))).toBeNull();
    await page.context().close();
  });
});

describe('back history', () => {
  it('Back opens the previous screen anew, and a reload opens the screen named by the hash', async () => {
    const page = await stack.openApp();
    // Something to lose: the box being empty after Back shows that the login screen was built anew
    // and not merely uncovered.
    await page.fill('#PassCode', 'typed');
    await page.click('#regbtn');
    await onScreen(page, 'registration');
    await page.goBack();
    await onScreen(page, 'login');
    expect(await page.inputValue('#PassCode')).toBe('');
    await page.goForward();
    await onScreen(page, 'registration');
    await page.reload();
    await onScreen(page, 'registration');
    expect(await page.locator('[data-screen]').count()).toBe(1);
    await page.context().close();
  });
});

/** A card the demo payment pages take: its expiry is three years from now. */
const goodCard = { number: '4111 1111 1111 1111', expiry: `12/${(new Date().getUTCFullYear() + 3) % 100}`, code: '123' };

/**
 * Resolves once Pay is clicked, not when the answer is shown, so callers wait for the result
 * themselves. Since fill replaces what a box holds, it also works on a form that came back with
 * earlier entries.
 */
async function payWith(frame: FrameLocator, card: { number: string; expiry: string; code: string }): Promise<void> {
  await frame.getByLabel('Card number').fill(card.number);
  await frame.getByLabel('Expiry (MM/YY)').fill(card.expiry);
  await frame.getByLabel('CVV').fill(card.code);
  await frame.getByRole('button', { name: 'Pay' }).click();
}

/**
 * The problems the payment page lists. Pay loads a new page into the frame: while it comes, the
 * old page's list (or none) is read, or the read fails as the old page goes, so callers poll.
 */
const problemsListed = (frame: FrameLocator) => frame.getByRole('alert').locator('li').allTextContents().catch(() => []);

describe('payment routing', () => {
  // Each row gives the region, the second answer, the screen and the hosted page. The last two are
  // spelled out because neither follows from the other: both Kenya pages end in -no3d while their
  // screens do not.
  it.each([
    ['South Africa', 'No', 'payment-webframe-ZA-no3d', 'trovanapayment_ZA-no3d.php'],
    ['South Africa', 'Yes', 'payment-webframe-ZA', 'trovanapayment_ZA.php'],
    ['Kenya', 'US Dollar', 'payment-webframe-KenyaUSD', 'trovanapayment_KenyaUSD-no3d.php'],
    ['Kenya', 'Kenyan Shilling', 'payment-webframe-KenyaKES', 'trovanapayment_KenyaKES-no3d.php'],
  ])('%s then %s opens %s, loading %s once and without a query', async (region, second, screen, page_) => {
    const page = await stack.openApp();
    await signIn(page, demo.email, demo.password);
    await onScreen(page, 'navigation');

    // The listener is set before Make Payment is tapped so that the frame's first load is caught.
    // The method is kept with the address to tell loads of the page (GET) from its form being sent
    // (POST).
    const hostedLoads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/cardpayment/trovanapayment')) hostedLoads.push(`${request.method()} ${request.url()}`);
    });
    const entries = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Make Payment' }).click();
    await page.getByRole('alertdialog', { name: 'Region' }).getByRole('button', { name: region }).click();
    // Without exact, a name matches as a part of the text in any case, so "No" could also match a
    // longer label that contains those letters.
    await page.getByRole('alertdialog').getByRole('button', { name: second, exact: true }).click();
    await onScreen(page, screen);
    // Opening the payment screen must add no history entry. This is compared before paying, as
    // moves inside a frame can add entries to the same history.
    expect(await page.evaluate(() => history.length)).toBe(entries);

    const frame = page.frameLocator('#myiframe');
    // The page's mark is its file name without the extension: trovanapayment_ZA-no3d.php is
    // awaited as trovanapayment_ZA-no3d.
    await frame.locator(`body[data-payment-page="${page_.replace('.php', '')}"]`).waitFor();
    // Sandboxed to sending its form as its own origin and leaving the frame on a tap, and measured to fit its page.
    expect(await page.locator('#myiframe').getAttribute('sandbox')).toBe('allow-forms allow-same-origin allow-top-navigation-by-user-activation');
    await expect.poll(() => page.locator('#myiframe').evaluate((element) => (element as HTMLElement).style.height)).toMatch(/^\d+px$/);
    // The hosted page moves on inside the frame; the client does not load it again.
    await payWith(frame, goodCard);
    await frame.getByText('no card was charged').waitFor();
    // A reload by the client would start as the page handles the frame's load: let it run that first.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    const address = `${stack.url}Payhost/PayHost/singlepayment/cardpayment/${page_}`;
    // Whole strings in an exact list: a second GET fails by its length, and a query such as ?a=1
    // by the text after .php.
    expect(hostedLoads.filter((load) => load.startsWith('GET '))).toEqual([`GET ${address}`]);
    expect(hostedLoads).toContain(`POST ${address}`);

    await page.click('#header-menu');
    await onScreen(page, 'navigation');
    await page.context().close();
  });

  // A question is modal, so the browser's Back is the member's way off the menu while it is up.
  it.each([
    ['Region', []],
    ['3D Secure', ['South Africa']],
    ['Currency', ['Kenya']],
  ])('Make Payment, then Back with the %s question up, leaves no dialog behind', async (title, answers) => {
    const page = await stack.openApp();
    await signIn(page, demo.email, demo.password);
    await onScreen(page, 'navigation');
    await page.getByRole('button', { name: 'Make Payment' }).click();
    // The answers lead up to the question under test: none for Region, which comes first, and
    // Kenya for Currency. The last question is left open.
    for (const answer of answers) await page.getByRole('alertdialog').getByRole('button', { name: answer }).click();
    await page.getByRole('alertdialog', { name: title }).waitFor();
    // The menu left, and another one shown: Back goes through login, which gives way to it again.
    await page.locator('[data-screen="navigation"]').evaluate((screen) => screen.setAttribute('data-left', ''));
    await page.goBack();
    // Login lies between the two menus, and the old one may still be there when this starts; the
    // missing mark makes the wait hold out for the new element.
    await page.locator('[data-screen="navigation"]:not([data-left])').waitFor();
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
    // The new menu asks afresh, one question at a time.
    await page.getByRole('button', { name: 'Make Payment' }).click();
    await page.getByRole('alertdialog', { name: 'Region' }).waitFor();
    expect(await page.locator('[role="alertdialog"]').count()).toBe(1);
    await page.context().close();
  });

  it('the demo payment page checks the card, says what is wrong, and leads back to the home menu', async () => {
    const page = await stack.openApp();
    await signIn(page, demo.email, demo.password);
    await onScreen(page, 'navigation');
    await page.getByRole('button', { name: 'Make Payment' }).click();
    await page.getByRole('alertdialog', { name: 'Region' }).getByRole('button', { name: 'Kenya' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Kenyan Shilling' }).click();
    await onScreen(page, 'payment-webframe-KenyaKES');
    const frame = page.frameLocator('#myiframe');

    await frame.getByRole('button', { name: 'Pay' }).click();
    // The form was sent empty, so one problem is expected for each box, in the order of the boxes.
    // The list must match in full, so an extra message fails too.
    await expect.poll(() => problemsListed(frame)).toEqual([
      'Enter the card number.',
      'Enter the expiry date shown on the card, as MM/YY.',
      'Enter the 3 or 4 digit security code (CVV) from the card.',
    ]);
    await expect(frame.getByText('Demo payment complete').count()).resolves.toBe(0);

    // One fault in each box. The number has 16 digits, within the 12 to 19 allowed, but its last
    // digit differs from the good card's, which makes its Luhn sum 31 instead of 30; the expiry is
    // past and the code has two digits.
    await payWith(frame, { number: '4111 1111 1111 1112', expiry: '01/20', code: '12' });
    await expect.poll(() => problemsListed(frame)).toEqual([
      'The card number is not valid: check that you typed all its 12 to 19 digits correctly.',
      'This card has expired: its expiry date has passed.',
      'Enter the 3 or 4 digit security code (CVV) from the card.',
    ]);
    // Each box is marked and described by its own problem; the card number stays to be corrected.
    const number = frame.getByLabel('Card number');
    await expect(number.getAttribute('aria-invalid')).resolves.toBe('true');
    await expect(number.evaluate((box) => document.getElementById(box.getAttribute('aria-describedby') ?? '')?.textContent)).resolves.toBe(
      'The card number is not valid: check that you typed all its 12 to 19 digits correctly.',
    );
    await expect(number.inputValue()).resolves.toBe('4111 1111 1111 1112');

    await payWith(frame, goodCard);
    await frame.getByText('Demo payment complete: no card was charged.').waitFor();
    // The link sits in the frame but must move the whole window, which the sandbox allows only on
    // a user's tap. The wait on the outer page shows that it did.
    await frame.getByRole('link', { name: 'Back to the app' }).click();
    await onScreen(page, 'navigation');
    await page.context().close();
  });
});

/**
 * Opens the home menu of a signed-in member with the later screens' file held back (no service
 * worker, so every request meets the route); `release` lets it come.
 */
async function homeMenuWithLaterHeld(): Promise<{ page: Page; release: () => void }> {
  // Built by hand instead of through sign-in, because the storage entries have to be in place
  // before the app's first script runs and the route before its first request.
  const context = await stack.browser.newContext({ ...phone, ...ownDevice(), serviceWorkers: 'block', baseURL: stack.url });
  await context.addInitScript(() => {
    localStorage.setItem('R_LoggedIn', 'S');
    localStorage.setItem('mymobile', '+27821234567');
  });
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const page = await context.newPage();
  // Set before goto, so that an early request for the file is held as well. The requests share one
  // promise: after release, later ones pass straight through.
  await page.route(/\/assets\/later-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/#navigation');
  await onScreen(page, 'navigation');
  return { page, release };
}

describe('moves that wait for the later screens', () => {
  it('tiles tapped in quick succession end on the last one chosen', async () => {
    const { page, release } = await homeMenuWithLaterHeld();
    // All four taps land while the file is held, so no move can finish between them. The last
    // tile, Request Quote, leads to the booking screen; any other screen would mean that an
    // earlier tap had won.
    for (const tile of ['Rate Us', 'Update Profile', 'Enquiry', 'Request Quote']) {
      await page.getByRole('button', { name: tile, exact: true }).click();
    }
    release();
    await onScreen(page, 'booking');
    await page.locator('#loading-overlay').waitFor({ state: 'hidden' });
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
    await page.context().close();
  });

  it.each([
    ['before the region is answered', true, 'South Africa', 'Yes', 'payment-webframe-ZA'],
    ['after the last answer', false, 'Kenya', 'US Dollar', 'payment-webframe-KenyaUSD'],
  ])('a quote, then Make Payment, with the later file arriving %s, ends on the payment screen chosen', async (_, early, region, second, screen) => {
    const { page, release } = await homeMenuWithLaterHeld();
    await page.getByRole('button', { name: 'Request Quote', exact: true }).click();
    await page.getByRole('button', { name: 'Make Payment' }).click();
    const regionDialog = page.getByRole('alertdialog', { name: 'Region' });
    await regionDialog.waitFor();
    // Only this row lets the file in while the question is still open. Without the wait, the check
    // below could pass merely because the file had not arrived yet.
    if (early) {
      release();
      await page.waitForLoadState('networkidle');
      // The quote's move was dropped with the dialog's coming: the menu stays, the dialog over it.
      expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe('navigation');
    }
    await regionDialog.getByRole('button', { name: region }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: second, exact: true }).click();
    // Needed for the row that still holds the file; in the early row the promise is already
    // resolved, and resolving it again does nothing.
    release();
    await onScreen(page, screen);
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
    await page.context().close();
  });
});
