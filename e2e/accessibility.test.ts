// Accessibility of every screen and dialog: an axe-core pass, reflow at 320 CSS px with the browser's
// text size doubled, touch targets, and the keyboard in a notice dialog.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assistanceDist } from './assistance-client.js';
import { cameraPicture } from './pictures.js';
import { onScreen, startStack, type Stack } from './stack.js';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Case {
  /** The screen opened through the address's hash. */
  readonly screen: string;
  /** Opens a dialog on it; its name is the dialog's title. */
  readonly dialog?: { readonly title: string; open(page: Page): Promise<void> };
  /** The screen shows a payment page in its frame, checked too. */
  readonly frame?: boolean;
  /** Checked on a client built with the home menu's assistance group. */
  readonly assistance?: boolean;
}

const pressButton = (caption: string) => (page: Page) => page.getByRole('button', { name: caption, exact: true }).click();

/** Photographs the itinerary on the airport form; the upload's notice follows. */
async function snapItinerary(page: Page): Promise<void> {
  const photo = await cameraPicture(page.context().browser()!, 1600, 1200);
  const chooser = page.waitForEvent('filechooser');
  await page.click('#nfilename');
  await (await chooser).setFiles({ name: 'itinerary.jpg', mimeType: 'image/jpeg', buffer: photo });
}

// Every screen and every kind of dialog: a new screen is one more line.
const cases: Case[] = [
  { screen: 'login' },
  { screen: 'login', dialog: { title: 'Login Fail', open: pressButton('Login') } },
  { screen: 'navigation' },
  { screen: 'navigation', dialog: { title: 'Region', open: pressButton('Make Payment') } },
  { screen: 'registration' },
  { screen: 'registration', dialog: { title: 'Terms', open: pressButton('View Terms') } },
  { screen: 'resetpassword' },
  { screen: 'payment-webframe-ZA', frame: true },
  { screen: 'payment-webframe-ZA-no3d', frame: true },
  { screen: 'payment-webframe-KenyaUSD', frame: true },
  { screen: 'payment-webframe-KenyaKES', frame: true },
  { screen: 'profile' },
  { screen: 'booking' },
  { screen: 'booking', dialog: { title: 'Missing Data', open: pressButton('Next') } },
  { screen: 'booking_airport' },
  { screen: 'booking_airport', dialog: { title: 'Missing Data', open: pressButton('Submit') } },
  { screen: 'booking_airport', dialog: { title: 'Upload', open: snapItinerary } },
  { screen: 'booking_fullday' },
  { screen: 'booking_fullday', dialog: { title: 'Missing Data', open: pressButton('Submit') } },
  { screen: 'booking_p2p' },
  { screen: 'booking_p2p', dialog: { title: 'Multiple', open: (page) => page.check('#nsinglemultiple-multiple') } },
  { screen: 'rate' },
  { screen: 'contact' },
  { screen: 'medicalcover' },
  { screen: 'roadsidecover' },
  { screen: 'homeassistcover' },
  { screen: 'legalcover' },
  { screen: 'accidentreport' },
  { screen: 'navigation', assistance: true },
];
const named = cases.map((c) => ({
  name: `${c.screen}${c.assistance ? ' (assistance menu)' : ''}${c.dialog ? ` with the ${c.dialog.title} dialog` : ''}`,
  c,
}));

// Cases marked `assistance` run on the client with the assistance group, built before the browser suites.
let stack: Stack;
let assistanceStack: Stack;
beforeAll(async () => {
  [stack, assistanceStack] = await Promise.all([startStack(), startStack({ distDir: assistanceDist })]);
});
afterAll(async () => {
  await Promise.all([stack?.close(), assistanceStack?.close()]);
});

async function open(c: Case, viewport?: { width: number; height: number }, textSize?: number) {
  const page = await (c.assistance ? assistanceStack : stack).openApp({ screen: c.screen, ...(viewport ? { viewport } : {}) });
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  if (textSize) {
    // The browser's own font-size setting, as a member would change it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: textSize, fixed: textSize } });
    await page.waitForFunction((size) => getComputedStyle(document.documentElement).fontSize === `${size}px`, textSize);
  }
  if (c.dialog) {
    await c.dialog.open(page);
    await page.getByRole('alertdialog', { name: c.dialog.title }).waitFor();
  }
  const frame = c.frame ? await paymentFrame(page) : null;
  return { page, frame, errors };
}

async function paymentFrame(page: Page): Promise<Frame> {
  await page.frameLocator('#myiframe').locator('body[data-payment-page]').waitFor();
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (!frame) throw new Error('no payment frame');
  return frame;
}

async function axeViolations(target: Page | Frame): Promise<string[]> {
  await target.evaluate(axeSource);
  const results = await target.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown }> }> }> } }).axe.run(document, {
      iframes: false,
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    }),
  );
  return results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(' ')}`);
}

/** Shown controls smaller than 44 × 44 CSS px. */
function smallTargets(target: Page | Frame): Promise<string[]> {
  return target.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea')]
      .filter((element) => element.getClientRects().length > 0 && !element.closest('.visually-hidden'))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ element, box }) => `#${element.id || element.textContent} ${Math.round(box.width)}×${Math.round(box.height)}`),
  );
}

/**
 * How far the page reaches past `width` CSS px. A phone's browser widens its layout viewport to fit
 * content that overflows, so the page is measured against the width it was given, not its own.
 */
function sidewaysOverflow(target: Page | Frame, width: number): Promise<number> {
  return target.evaluate((w) => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - w, width);
}

describe('every screen and dialog', () => {
  it.each(named)('$name: no axe violation, 44 px targets, one h1, own title, no console error', async ({ c }) => {
    const { page, frame, errors } = await open(c);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    expect(await page.locator('[data-screen] h1').count()).toBe(1);
    expect(await page.title()).not.toBe('Trovana');
    if (frame) {
      expect(await axeViolations(frame)).toEqual([]);
      expect(await smallTargets(frame)).toEqual([]);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each(named)('$name reflows at 320 px with the text size doubled: no sideways scroll', async ({ c }) => {
    const { page, frame } = await open(c, { width: 320, height: 640 }, 32);
    expect(await sidewaysOverflow(page, 320)).toBeLessThanOrEqual(0);
    if (frame) {
      const frameWidth = await page.locator('#myiframe').evaluate((element) => element.clientWidth);
      expect(await sidewaysOverflow(frame, frameWidth)).toBeLessThanOrEqual(0);
    }
    await page.context().close();
  });
});

describe('keyboard in a notice dialog', () => {
  const focusInDialog = (page: Page) => page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null);

  it('Tab and Shift+Tab cannot leave an open dialog, and focus returns to the control that opened it', async () => {
    const page = await stack.openApp({ screen: 'navigation' });
    const makePayment = page.getByRole('button', { name: 'Make Payment' });
    await makePayment.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog', { name: 'Region' }).waitFor();
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInDialog(page)).toBe(true);
    }
    // The screen behind cannot be reached with the pointer either.
    await expect(page.getByRole('button', { name: 'Rate Us' }).click({ timeout: 500 })).rejects.toThrow(/Timeout 500ms exceeded/);

    const login = await stack.openApp();
    await login.focus('#loginbtn');
    await login.keyboard.press('Enter');
    const dialog = login.getByRole('alertdialog', { name: 'Login Fail' });
    await dialog.waitFor();
    await login.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await login.evaluate(() => document.activeElement?.id)).toBe('loginbtn');
    await onScreen(login, 'login');
    await page.context().close();
    await login.context().close();
  });

  it("after a check's notice, focus is on the field it names, marked invalid until changed", async () => {
    const page = await stack.openApp({ screen: 'registration' });
    await page.click('#RegButtonA');
    const notice = page.getByRole('alertdialog', { name: 'Terms' });
    await notice.waitFor();
    await page.keyboard.press('Enter');
    await notice.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('terms');
    expect(await page.getAttribute('#terms', 'aria-invalid')).toBe('true');
    await page.keyboard.press('Space');
    expect(await page.getAttribute('#terms', 'aria-invalid')).toBeNull();
    await page.context().close();
  });
});
