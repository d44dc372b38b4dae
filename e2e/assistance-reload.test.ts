// An emergency report cut short by the browser (a reload, or the tab closed and opened again) is
// finished by the next launch: the event is stored with its extra information and the member is
// told, as if nothing had happened.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assistanceDist } from './assistance-client.js';
import { startFaultServer, type FaultServer } from './fault-injection.js';
import { demo, onScreen, signIn, startStack, type Stack } from './stack.js';

let stack: Stack;
let plain: Stack;
let faults: FaultServer;
beforeAll(async () => {
  // The client with the assistance group, built once before the browser suites, and the app's own build.
  [stack, plain, faults] = await Promise.all([startStack({ distDir: assistanceDist }), startStack(), startFaultServer()]);
});
afterAll(async () => {
  await Promise.all([stack?.close(), plain?.close(), faults?.close()]);
});

const capeTown = { latitude: -33.9249, longitude: 18.4241 };
const medicalQuestion = 'confirm: Click OK to request medical assistance or click cancel to view more info on this service.';
const sent = 'alert: Alert Sent Successfully';

/** Every plain alert and question of the page, accepted as it comes, into `into`. */
function acceptDialogs(page: Page, into: string[]): void {
  page.on('dialog', (dialog) => {
    into.push(`${dialog.type()}: ${dialog.message()}`);
    dialog.accept().catch(() => {});
  });
}

/**
 * Holds the first Panic request for good. `never-sent`: it goes to a listener that takes it and never
 * answers, so it never reaches the event service. `answer-lost`: it reaches the event service, which
 * raises the event, and its answer is kept from the page. Either way the page waits until the browser
 * cuts it; later ones go on. Answers a wait for it to be held.
 */
async function holdFirstPanic(page: Page, how: 'never-sent' | 'answer-lost'): Promise<() => Promise<void>> {
  let held!: () => void;
  const holding = new Promise<void>((resolve) => (held = resolve));
  let first = true;
  await page.route(/\/V1\/Panic$/, async (route) => {
    if (!first) return route.continue();
    first = false;
    if (how === 'answer-lost') {
      await route.fetch();
      held();
      return;
    }
    await route.continue({ url: `${faults.url}never-replies/V1/Panic` });
    held();
  });
  return () => holding;
}

/** The Idempotency-Key of every event-service request the page sends, by operation, in order. */
function eventRequestKeys(page: Page, into: Array<[string, string | null]>): void {
  page.on('request', (request: Request) => {
    const operation = /\/V1\/(\w+)$/.exec(request.url())?.[1];
    if (operation) into.push([operation, request.headers()['idempotency-key'] ?? null]);
  });
}

const keptReport = (page: Page) =>
  page.evaluate(() => {
    const text = localStorage.getItem('pendingReport');
    return text === null ? null : (JSON.parse(text) as { key: string; progress: { stage: string } });
  });

function eventsOf(on: Stack) {
  const count = () => on.server.db.prepare('SELECT COUNT(*) FROM events').pluck().get() as number;
  const newest = () =>
    on.server.db
      .prepare('SELECT key, value FROM event_extra_info WHERE event_id = (SELECT MAX(id) FROM events) ORDER BY position')
      .all() as Array<{ key: string; value: string | null }>;
  return { count, newest };
}

const demoExtraInfo = [
  { key: 'Name', value: 'Demo Member' },
  { key: 'Area', value: 'Western Cape' },
  { key: 'Lat', value: '-33.9249' },
  { key: 'Long', value: '18.4241' },
  { key: 'MSISDN', value: expect.any(String) },
  { key: 'GPSAddress', value: 'Cape Town City Centre, Cape Town, 8001, South Africa' },
];

/** How the browser cuts the report short; answers the page the member is on afterwards. */
type Cut = (page: Page, dialogs: string[], keys: Array<[string, string | null]>) => Promise<Page>;

const reload: Cut = async (page) => {
  await page.reload();
  return page;
};

const cuts: ReadonlyArray<readonly [string, 'never-sent' | 'answer-lost', Cut]> = [
  ['the browser reloads the page', 'never-sent', reload],
  // The service raised the event; the next launch's Panic, under the same key, is given that event.
  ['the Panic reached the service and the browser reloads before its answer', 'answer-lost', reload],
  [
    'the page is closed and opened again in the same profile',
    'never-sent',
    async (page, dialogs, keys) => {
      const context = page.context();
      await page.close();
      const next = await context.newPage();
      acceptDialogs(next, dialogs);
      eventRequestKeys(next, keys);
      await next.goto('/');
      return next;
    },
  ],
];

describe('an emergency report cut short while its Panic is on its way', () => {
  it.for(cuts)('%s: the next launch raises the event once, with its extra information, and tells the member', async ([, how, cut]) => {
    const page = await stack.openApp({ geolocation: capeTown, permissions: ['geolocation'] });
    const { count, newest } = eventsOf(stack);
    try {
      await signIn(page, demo.email, demo.password);
      await onScreen(page, 'navigation');
      const dialogs: string[] = [];
      const keys: Array<[string, string | null]> = [];
      acceptDialogs(page, dialogs);
      eventRequestKeys(page, keys);
      const before = count();
      const whenHeld = await holdFirstPanic(page, how);

      await page.getByRole('region', { name: 'Emergency assistance' }).getByRole('button', { name: 'Medical assistance' }).click();
      await whenHeld();
      const kept = await keptReport(page);
      expect(kept?.progress).toEqual({ stage: 'panic-sent' });
      expect(kept?.key).toMatch(/^[0-9a-f]{32}$/);
      expect(dialogs).toEqual([medicalQuestion]);

      const after = await cut(page, dialogs, keys);
      await onScreen(after, 'navigation');
      await expect.poll(() => dialogs, { timeout: 10_000 }).toEqual([medicalQuestion, sent]);
      // Forgotten once told and once the extra information was answered.
      await expect.poll(() => keptReport(after), { timeout: 10_000 }).toBeNull();

      expect(count()).toBe(before + 1);
      expect(newest()).toEqual(demoExtraInfo);
      // Each request of the report, before the cut and after, is named by the report's one key.
      expect(keys).toEqual([
        ['Logon', null],
        ['Panic', `${kept!.key}-panic`],
        ['Logon', null],
        ['Panic', `${kept!.key}-panic`],
        ['GenericPost', `${kept!.key}-generic`],
      ]);
      await onScreen(after, 'navigation');
      expect(await after.locator('#loading-overlay').isVisible()).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  it('a build without the assistance menu finishes a report that one with it kept', async () => {
    const page = await plain.openApp();
    const { count, newest } = eventsOf(plain);
    try {
      await signIn(page, demo.email, demo.password);
      await onScreen(page, 'navigation');
      expect(await page.getByRole('region', { name: 'Emergency assistance' }).count()).toBe(0);
      const dialogs: string[] = [];
      acceptDialogs(page, dialogs);
      const before = count();
      const extraInfo = [
        { key: 'Name', value: 'Demo Member' },
        { key: 'GPSAddress', value: null },
      ];
      // What a launch of the other build kept, as its Panic went out.
      await page.evaluate((report) => localStorage.setItem('pendingReport', JSON.stringify({ ...report, confirmedAt: Date.now() })), {
        kind: 'C54AF712-0999-444A-9D69-DB7DDA6A12EB',
        latitude: '-33.9249',
        longitude: '18.4241',
        extraInfo,
        key: '5f0c1e2d3b4a69788796a5b4c3d2e1f0',
        progress: { stage: 'panic-sent' },
      });
      await page.reload();
      await onScreen(page, 'navigation');
      await expect.poll(() => dialogs, { timeout: 10_000 }).toEqual([sent]);
      await expect.poll(() => keptReport(page), { timeout: 10_000 }).toBeNull();
      expect(count()).toBe(before + 1);
      expect(plain.server.db.prepare('SELECT kind FROM events WHERE id = (SELECT MAX(id) FROM events)').pluck().get()).toBe(
        'C54AF712-0999-444A-9D69-DB7DDA6A12EB',
      );
      expect(newest()).toEqual(extraInfo);
    } finally {
      await page.context().close();
    }
  });
});
