// Accessibility of every screen and dialog: an axe-core pass in light and dark, edges and icons in
// forced colours, reflow at 320 CSS px with the text doubled, touch targets, and the keyboard in a
// notice dialog.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assistanceDist } from './assistance-client.js';
import { myBookingsDist } from './mybookings-client.js';
import { cameraPicture } from './pictures.js';
import { demo, onScreen, signIn, startStack, type AppOptions, type Stack } from './stack.js';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Case {
  /** The screen opened through the address's hash. */
  readonly screen: string;
  /** Opens a dialog on it; its name is the dialog's title. */
  readonly dialog?: { readonly title: string; open(page: Page): Promise<void> };
  /** The screen shows a payment page in its frame, checked too. */
  readonly frame?: boolean;
  /** Pay is tapped in the frame with every box empty, so the page shows what is wrong. */
  readonly refusedCard?: boolean;
  /** Checked on a client built with the home menu's assistance group. */
  readonly assistance?: boolean;
  /** Checked on a client built with My Bookings. */
  readonly myBookings?: boolean;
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
  { screen: 'payment-webframe-ZA', frame: true, refusedCard: true },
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
  { screen: 'navigation', myBookings: true },
  { screen: 'mybookings', myBookings: true },
  { screen: 'mybooking', myBookings: true },
];
const named = cases.map((c) => ({
  name: `${c.screen}${c.assistance ? ' (assistance menu)' : ''}${c.myBookings ? ' (My Bookings)' : ''}${c.dialog ? ` with the ${c.dialog.title} dialog` : ''}${c.refusedCard ? ' with a refused card' : ''}`,
  c,
}));

// Cases marked `assistance` run on the client with the assistance group, built before the browser suites.
let stack: Stack;
let assistanceStack: Stack;
// Those marked `myBookings` on the client with My Bookings, built there too.
let myBookingsStack: Stack;
beforeAll(async () => {
  [stack, assistanceStack, myBookingsStack] = await Promise.all([startStack(), startStack({ distDir: assistanceDist }), startStack({ distDir: myBookingsDist })]);
});
afterAll(async () => {
  await Promise.all([stack?.close(), assistanceStack?.close(), myBookingsStack?.close()]);
});

/**
 * My Bookings' screens show the signed-in member's bookings: the demo member signs in, sends a
 * booking, and opens the list (and the booking) from the home menu.
 */
async function openMyBookings(screen: 'mybookings' | 'mybooking', options: AppOptions): Promise<Page> {
  const page = await myBookingsStack.openApp(options);
  await signIn(page, demo.email, demo.password);
  await onScreen(page, 'navigation');
  const booked = await page.request.post('quenmarinsuranceserver/trovana/bookingfullday.php', {
    form: {
      BookingType1: 'Full Day', TripType1: 'Return', vehicletype: 'Sedan', startdate: '2027-02-01', enddate: '2027-02-02',
      fromcity: 'Sandton', tocity: 'Pretoria', comment: 'Two meetings', nName: 'Demo Member', nEmail: demo.email, nTelephone: '0215550123',
    },
  });
  expect(await booked.json()).toEqual({ status: 'success' });
  await page.click('#myBookings');
  await onScreen(page, 'mybookings');
  if (screen === 'mybooking') {
    await page.locator('.booking-entry').first().click();
    await onScreen(page, 'mybooking');
  }
  return page;
}

async function open(c: Case, options: AppOptions = {}, textPercent?: number) {
  const page =
    c.myBookings && (c.screen === 'mybookings' || c.screen === 'mybooking')
      ? await openMyBookings(c.screen, options)
      : await (c.assistance ? assistanceStack : c.myBookings ? myBookingsStack : stack).openApp({ screen: c.screen, ...options });
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  if (textPercent) await enlargeText(page, textPercent);
  if (c.dialog) {
    await c.dialog.open(page);
    await page.getByRole('alertdialog', { name: c.dialog.title }).waitFor();
  }
  // The frame's sandbox runs no script, so its page is checked opened on its own at the frame's size.
  const frame = c.frame ? await hostedPageOf(page, await paymentFrame(page)) : null;
  if (frame && c.refusedCard) {
    await frame.getByRole('button', { name: 'Pay' }).click();
    await frame.getByRole('alert').waitFor();
  }
  if (frame && textPercent) await enlargeText(frame, textPercent);
  return { page, frame, errors };
}

/**
 * Enlarges the text as a phone's web view does with the system's text size: the root font size
 * grows, while what media queries see of the screen stays as it was, so only a layout that follows
 * the text itself holds up.
 */
async function enlargeText(target: Page, percent: number): Promise<void> {
  await target.evaluate((p) => {
    document.documentElement.style.fontSize = `${p}%`;
  }, percent);
}

async function paymentFrame(page: Page): Promise<Frame> {
  await page.frameLocator('#myiframe').locator('body[data-payment-page]').waitFor();
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (!frame) throw new Error('no payment frame');
  return frame;
}

/**
 * The frame's hosted page opened on its own, at the frame's size: the frame's sandbox runs no script
 * inside it, so axe cannot run there.
 */
async function hostedPageOf(page: Page, frame: Frame): Promise<Page> {
  const size = await page.locator('#myiframe').evaluate((element) => ({ width: element.clientWidth, height: element.clientHeight }));
  const hosted = await page.context().newPage();
  await hosted.setViewportSize(size);
  await hosted.goto(frame.url());
  return hosted;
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

/**
 * What large text breaks: a box whose content spills out of it (sideways, or out of a box of fixed
 * height), and a word split over two lines although a column of the screen could hold it whole. A
 * word wider than four fifths of the screen has to break somewhere, and may.
 */
function layoutFaults(target: Page | Frame): Promise<string[]> {
  return target.evaluate(() => {
    const faults: string[] = [];
    const shown = (e: Element) => e.getClientRects().length > 0 && !e.closest('.visually-hidden');
    const label = (e: Element) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.classList[0] ? `.${e.classList[0]}` : ''}`;
    for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
      if (!shown(element) || element.closest('input, select, textarea, iframe, svg')) continue;
      const style = getComputedStyle(element);
      if (style.display === 'inline' || style.display === 'contents') continue;
      if (element.scrollWidth > element.clientWidth + 1) faults.push(`${label(element)} spills sideways`);
      if (style.overflowY === 'visible' && element.scrollHeight > element.clientHeight + 1) faults.push(`${label(element)} spills downwards`);
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !shown(parent) || parent.closest('svg, option, select, textarea')) continue;
      // A line may break after a hyphen ("e-" / "mail"): the parts count as words of their own.
      for (const word of (node.textContent ?? '').matchAll(/[^\s-]+-?/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
        const lines = new Set(rects.map((rect) => Math.round(rect.top)));
        const width = rects.reduce((sum, rect) => sum + rect.width, 0);
        if (lines.size > 1 && width <= innerWidth * 0.8) faults.push(`"${word[0]}" split in ${label(parent)}`);
      }
    }
    return faults;
  });
}

/** What of a shown dialog lies out of view: its title, or any of its buttons. */
async function dialogInView(page: Page, title: string): Promise<string[]> {
  const dialog = page.getByRole('alertdialog', { name: title });
  return dialog.evaluate((element) => {
    const faults: string[] = [];
    const inView = (e: Element) => {
      const box = e.getBoundingClientRect();
      const frame = element.getBoundingClientRect();
      return box.top >= Math.max(0, frame.top) && box.bottom <= Math.min(innerHeight, frame.bottom) && box.left >= 0 && box.right <= innerWidth;
    };
    const heading = element.querySelector('h2');
    if (!heading || !inView(heading)) faults.push('title out of view');
    for (const button of element.querySelectorAll('button')) if (!inView(button)) faults.push(`button ${button.textContent} out of view`);
    return faults;
  });
}

const scrolledBy = (page: Page, title: string) => page.getByRole('alertdialog', { name: title }).evaluate((element) => element.scrollTop);

/**
 * In forced colours: every control keeps an edge (a border the system draws), every icon is drawn in
 * the text colour around it, and a dialog has a border.
 */
function forcedColourFaults(target: Page | Frame): Promise<string[]> {
  return target.evaluate(() => {
    const faults: string[] = [];
    const shown = (e: Element) => e.getClientRects().length > 0 && !e.closest('.visually-hidden');
    const label = (e: Element) => `${e.tagName.toLowerCase()}#${e.id || e.textContent?.trim().slice(0, 40)}`;
    const edged = (e: Element) => {
      const style = getComputedStyle(e);
      return style.borderTopStyle !== 'none' && parseFloat(style.borderTopWidth) >= 1 && style.borderTopColor !== 'rgba(0, 0, 0, 0)';
    };
    const controls = 'button, a[href], input:not([type="checkbox"], [type="radio"]), select, textarea, dialog[open]';
    for (const control of document.querySelectorAll(controls)) {
      if (shown(control) && !edged(control)) faults.push(`${label(control)} has no edge`);
    }
    for (const svg of document.querySelectorAll('svg')) {
      const style = getComputedStyle(svg);
      const paint = style.stroke !== 'none' ? style.stroke : style.fill;
      if (shown(svg) && paint !== style.color) faults.push(`${label(svg.parentElement!)}: icon in ${paint}, text in ${style.color}`);
    }
    return faults;
  });
}

describe('every screen and dialog', () => {
  it.each(named)('$name: no axe violation in light or dark, 44 px targets, one h1, own title, no console error', async ({ c }) => {
    const { page, frame, errors } = await open(c);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await frame?.emulateMedia({ colorScheme });
      expect(await axeViolations(page), colorScheme).toEqual([]);
      if (frame) expect(await axeViolations(frame), `${colorScheme}, in the frame`).toEqual([]);
    }
    expect(await smallTargets(page)).toEqual([]);
    expect(await page.locator('[data-screen] h1').count()).toBe(1);
    expect(await page.title()).not.toBe('Trovana');
    if (frame) expect(await smallTargets(frame)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each(named)('$name in forced colours: every control keeps an edge, icons take the text colour', async ({ c }) => {
    const { page, frame } = await open(c, { forcedColors: 'active', colorScheme: 'dark' });
    expect(await forcedColourFaults(page)).toEqual([]);
    if (frame) expect(await forcedColourFaults(frame)).toEqual([]);
    await page.context().close();
  });

  it.each(named)('$name at 320 px with the text doubled: no sideways scroll, nothing spills, no word split, dialog in view', async ({ c }) => {
    const { page, frame } = await open(c, { viewport: { width: 320, height: 640 } }, 200);
    expect(await sidewaysOverflow(page, 320)).toBeLessThanOrEqual(0);
    expect(await layoutFaults(page)).toEqual([]);
    if (c.dialog) {
      expect(await dialogInView(page, c.dialog.title)).toEqual([]);
      expect(await scrolledBy(page, c.dialog.title), 'opens at its top').toBe(0);
    }
    if (frame) {
      const frameWidth = await page.locator('#myiframe').evaluate((element) => element.clientWidth);
      expect(await sidewaysOverflow(frame, frameWidth)).toBeLessThanOrEqual(0);
      expect(await layoutFaults(frame)).toEqual([]);
    }
    await page.context().close();
  });
});

describe('a long choice in a closed list', () => {
  it.each([
    ['at 360 px', { viewport: { width: 360, height: 740 } }, undefined],
    ['at 320 px with the text doubled', { viewport: { width: 320, height: 640 } }, 200],
  ] as const)('the chosen vehicle shows in full %s: the list grows to hold its lines', async (_, options, textPercent) => {
    const { page, errors } = await open({ screen: 'booking_airport' }, options, textPercent);
    const list = page.locator('#vehicletype');
    const height = () => list.evaluate((element) => element.getBoundingClientRect().height);
    const lineHeight = await height();
    await list.selectOption('Luxury Minivan - Mercedes V Class or similar');
    expect(await height()).toBeGreaterThan(lineHeight * 1.5);
    expect(await sidewaysOverflow(page, options.viewport.width)).toBeLessThanOrEqual(0);
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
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

  it('a long notice with large text opens at its top; the keys scroll its text while title and button stay in view', async () => {
    const page = await stack.openApp({ screen: 'registration', viewport: { width: 320, height: 640 } });
    await enlargeText(page, 200);
    await page.getByRole('button', { name: 'View Terms' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Terms' });
    await dialog.waitFor();
    expect(await dialog.evaluate((element) => element.scrollHeight > 2 * element.clientHeight)).toBe(true);
    expect([await scrolledBy(page, 'Terms'), await dialogInView(page, 'Terms')]).toEqual([0, []]);
    await page.keyboard.press('PageDown');
    await expect.poll(() => scrolledBy(page, 'Terms')).toBeGreaterThan(0);
    expect(await dialogInView(page, 'Terms')).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Ok');
    await page.context().close();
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

describe('notice dialogs on an engine without modal dialogs', () => {
  /** Opens `screen` in a page whose dialogs lack showModal, as older engines' do. */
  async function withoutModal(options: AppOptions & { screen: string }): Promise<Page> {
    const page = await stack.openApp(options);
    await page.context().addInitScript(() => {
      delete (HTMLDialogElement.prototype as { showModal?: unknown }).showModal;
    });
    await page.reload();
    await onScreen(page, options.screen);
    return page;
  }

  it('a notice is fixed in the middle of the view; the page behind takes no taps and no focus; Tab wraps and Escape answers', async () => {
    const page = await withoutModal({ screen: 'registration' });
    const inDialog = () => page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null);
    // Scrolled down first: a dialog placed in the page's flow would open out of sight.
    await page.evaluate(() => scrollTo(0, document.body.scrollHeight));
    const viewTerms = page.getByRole('button', { name: 'View Terms' });
    await viewTerms.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Terms' });
    await dialog.waitFor();
    const box = (await dialog.boundingBox())!;
    const view = page.viewportSize()!;
    expect(Math.abs(box.x + box.width / 2 - view.width / 2)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - view.height / 2)).toBeLessThan(2);
    expect(await dialogInView(page, 'Terms')).toEqual([]);
    const behind = page.locator('#RegEmail');
    await expect(behind.click({ timeout: 500 })).rejects.toThrow(/Timeout 500ms exceeded/);
    await behind.evaluate((box: HTMLElement) => box.focus());
    expect(await inDialog()).toBe(true);
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inDialog()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('View Terms');
    await behind.click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('RegEmail');
    await page.context().close();
  });

  it('a long notice with large text on a small phone keeps its title and button in view, opened at its top', async () => {
    const page = await withoutModal({ screen: 'registration', viewport: { width: 320, height: 640 } });
    await enlargeText(page, 200);
    await page.getByRole('button', { name: 'View Terms' }).click();
    await page.getByRole('alertdialog', { name: 'Terms' }).waitFor();
    expect([await scrolledBy(page, 'Terms'), await dialogInView(page, 'Terms')]).toEqual([0, []]);
    await page.context().close();
  });
});
