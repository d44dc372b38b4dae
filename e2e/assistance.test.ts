/*
 * Drives a browser through a medical assistance request and checks the outcome from several sides:
 * the dialogs shown, the screen left standing and the rows in the server's database. The first two
 * suites share one stack, so stored events pile up and the table-driven cases compare counts
 * before and after a tap. Each row of that table gives browser options, an optional disturbance of
 * the requests and the expected result, and one test body runs them all. The last suite changes
 * the served build itself, so it works on a temporary copy behind a stack of its own.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assistanceDist } from './assistance-client.js';
import { demo, onScreen, signIn, startStack, type AppOptions, type Stack } from './stack.js';
import { openRecords } from './records-page.js';

// The client with the assistance group, built once before the browser suites.
let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ distDir: assistanceDist });
});
afterAll(async () => {
  // The optional call covers a stack that failed to start: this hook then has nothing to close and
  // does not add a second error.
  await stack?.close();
});

describe('emergency assistance from the home menu', () => {
  it('the demo member asks for medical assistance at an emulated position, confirms, and the event is stored', async () => {
    const page = await stack.openApp({ geolocation: { latitude: -33.9249, longitude: 18.4241 }, permissions: ['geolocation'] });
    await signIn(page, demo.email, demo.password);
    await onScreen(page, 'navigation');

    const dialogs: string[] = [];
    // Playwright leaves a dialog open once a listener is attached, and the page stalls until it is
    // answered. The listener therefore accepts each one, and is in place before the tap that
    // raises the first.
    page.on('dialog', (dialog) => {
      dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    await page.getByRole('region', { name: 'Emergency assistance' }).getByRole('button', { name: 'Medical assistance' }).click();
    // The alert comes last, so waiting for it means the whole list can then be compared in order.
    await expect.poll(() => dialogs, { timeout: 10_000 }).toContain('alert: Alert Sent Successfully');
    expect(dialogs).toEqual([
      'confirm: Click OK to request medical assistance or click cancel to view more info on this service.',
      'alert: Alert Sent Successfully',
    ]);
    await onScreen(page, 'navigation');
    await page.locator('#loading-overlay').waitFor({ state: 'hidden' });

    // Spreading localStorage gives a plain object that can be passed back from the browser. Its
    // values are strings, which is why the latitude is expected as '-33.9249' and not as a number.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toMatchObject({
      verified: 'Y',
      idNo: demo.email,
      province: 'Western Cape',
      latitude: '-33.9249',
      longitude: '18.4241',
      gpsAddress: 'Cape Town City Centre, Cape Town, 8001, South Africa',
      AssistType: '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C',
    });
    expect(stored).not.toHaveProperty('Token');

    const records = await page.context().newPage();
    await openRecords(records, stack.server.recordsUrl, stack.server.recordsKey!);
    const event = records.locator('article', { hasText: 'Medical assistance' });
    // The text of a label and its value is joined with no blank between them, so label "Name" and
    // value "Demo Member" read as "NameDemo Member".
    await expect.poll(() => event.locator('dl.details').textContent()).toContain('GPSAddressCape Town City Centre');
    const details = await event.locator('dl.details').textContent();
    expect(details).toContain('NameDemo Member');
    expect(details).toContain('AreaWestern Cape');
    expect(details).toContain('Lat-33.9249');
    // Closing the context closes both pages, since the records page was opened in the same one.
    await page.context().close();
  });
});

/** What the member is told when a request cannot find where the member is; `number` is the configured one. */
const locationNotFound = (number: string) => `Your location could not be found. The call centre can help: call ${number}.`;
const capeTown = { latitude: -33.9249, longitude: 18.4241 };
/**
 * The leading "confirm: " is the dialog type, put there by the listeners that record each dialog
 * as type and message.
 */
const medicalQuestion = 'confirm: Click OK to request medical assistance or click cancel to view more info on this service.';

interface Road {
  readonly options: AppOptions;
  /** Taps "Medical assistance" (`tap`), with what the road puts in the way and what the member does meanwhile. */
  run?(page: Page, tap: () => Promise<void>): Promise<void>;
  /** The dialogs of the road, in order; `number` is the call-centre number of the home menu's link. */
  dialogs(number: string): string[];
  /** The screen the outcome shows on. */
  screen: string;
  /**
   * How many Panic requests leave the page, counted as they are issued, so one that is held back
   * counts too.
   */
  panics: number;
  /** Whether the call-centre link is offered in the assistance group. */
  callOffered: boolean;
  /** Whether an event with the member's extra information is stored. */
  stored: boolean;
}

/** Holds the Panic request as it goes out; resolves, once it is held, with what lets it go on. */
async function holdPanic(page: Page): Promise<() => Promise<() => Promise<void>>> {
  // A promise runs its executor at once, so this is assigned before the route below can call it.
  let held!: (release: () => Promise<void>) => void;
  const release = new Promise<() => Promise<void>>((resolve) => (held = resolve));
  // The handler only hands out the means to continue, so the request stays pending until the
  // caller uses it. A promise resolves once, so a second Panic would stay held with nothing to let
  // it go.
  await page.route(/\/V1\/Panic$/, (route) => held(() => route.continue()));
  // The promise is wrapped in a function because an async function waits for a promise it returns.
  // Returned bare, it would keep the caller waiting for a Panic before the tap that sends it.
  return () => release;
}

const roads: ReadonlyArray<readonly [string, Road]> = [
  [
    'leaving the home menu while a held Panic is on its way still stores the event and says it was sent',
    {
      options: { geolocation: capeTown, permissions: ['geolocation'] },
      // The order matters: the hold is set before the tap, and the member leaves the menu only
      // once Panic is known to be pending, so the reply surely arrives on the other screen.
      run: async (page, tap) => {
        const whenHeld = await holdPanic(page);
        await tap();
        const release = await whenHeld();
        // The overlay lets taps through: the member moves on while the report waits.
        await page.getByRole('button', { name: 'Request Quote', exact: true }).click();
        await onScreen(page, 'booking');
        await release();
      },
      dialogs: () => [medicalQuestion, 'alert: Alert Sent Successfully'],
      screen: 'booking',
      panics: 1,
      callOffered: false,
      stored: true,
    },
  ],
  [
    'a logon reply with no token record says the alert was not sent and sends no Panic',
    {
      options: { geolocation: capeTown, permissions: ['geolocation'] },
      run: async (page, tap) => {
        // The reply succeeds as HTTP and parses as JSON. LogonResult is itself a string of JSON,
        // here an empty object, so only the missing record can stop the request.
        await page.route(/\/V1\/Logon$/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"LogonResult":"{}"}' }));
        await tap();
      },
      dialogs: () => [medicalQuestion, 'alert: Alert could not be sent, please try again'],
      screen: 'navigation',
      panics: 0,
      callOffered: false,
      stored: false,
    },
  ],
  ...(
    [
      ['location denied', {}],
      ['a position the address lookup cannot name', { geolocation: { latitude: 0, longitude: -30 }, permissions: ['geolocation'] }],
      ['a desktop user agent', { geolocation: capeTown, permissions: ['geolocation'], userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0' }],
    ] satisfies Array<[string, AppOptions]>
  ).map(
    ([name, options]): readonly [string, Road] =>
      [
        `${name} tells the member the location could not be found and offers the call centre`,
        {
          options,
          // No question comes first on these roads: the alert about the location is the only
          // dialog, so the member is never asked to confirm.
          dialogs: (number: string) => [`alert: ${locationNotFound(number)}`],
          screen: 'navigation',
          panics: 0,
          callOffered: true,
          stored: false,
        },
      ],
  ),
];

describe('emergency assistance when things go wrong', () => {
  it.for(roads)('%s', async ([, road], { expect }) => {
    const page = await stack.openApp(road.options);
    try {
      await signIn(page, demo.email, demo.password);
      await onScreen(page, 'navigation');
      // A link to "tel:123" gives "123". A missing href gives an empty string, which the next
      // check rejects before it can be built into the expected texts.
      const number = ((await page.getByRole('link', { name: 'Call Now' }).getAttribute('href')) ?? '').replace(/^tel:/, '');
      expect(number).not.toBe('');
      // Taken before the tap, as earlier cases may have left events in the shared database.
      const events = eventCount();
      const seen = { panics: 0 };
      page.on('request', (request) => {
        if (/\/V1\/Panic$/.test(request.url())) seen.panics += 1;
      });
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(`${dialog.type()}: ${dialog.message()}`);
        void dialog.accept();
      });
      const group = page.getByRole('region', { name: 'Emergency assistance' });
      const tap = () => group.getByRole('button', { name: 'Medical assistance' }).click();
      await (road.run ? road.run(page, tap) : tap());
      const expected = road.dialogs(number);
      await expect.poll(() => dialogs.length, { timeout: 10_000 }).toBe(expected.length);
      expect(dialogs).toEqual(expected);
      await onScreen(page, road.screen);
      expect(seen.panics).toBe(road.panics);

      if (road.callOffered) {
        const call = group.getByRole('link', { name: 'Call the call centre now' });
        await expect.poll(() => call.isVisible()).toBe(true);
        expect(await call.getAttribute('href')).toBe(`tel:${number}`);
      } else if (road.screen === 'navigation') {
        // Checked on the home menu only, because a road that ends on another screen has left the
        // group behind.
        expect(await group.getByRole('link').count()).toBe(0);
      }
      if (road.stored) {
        // The extra information follows the event, after the alert.
        await expect.poll(() => extraInfoOfNewest(), { timeout: 5000 }).toContainEqual({ key: 'Name', value: 'Demo Member' });
        expect(eventCount()).toBe(events + 1);
      } else {
        // An unchanged count would pass at once, so the pause gives an unwanted event time to be
        // stored.
        await page.waitForTimeout(300);
        expect(eventCount()).toBe(events);
      }
    } finally {
      await page.context().close();
    }
  });
});

/**
 * Declared below the suites that use it, which works because test bodies run only after the module
 * has loaded.
 */
const eventCount = () => stack.server.db.prepare('SELECT COUNT(*) FROM events').pluck().get() as number;
const extraInfoOfNewest = () =>
  stack.server.db
    .prepare('SELECT key, value FROM event_extra_info WHERE event_id = (SELECT MAX(id) FROM events) ORDER BY position')
    .all() as Array<{ key: string; value: string | null }>;

/**
 * Makes the served copy of the build a new build in its service worker alone: another version, so the
 * page's worker finds an update, and the build list to match, so the server switches to it.
 */
function newWorkerVersion(served: string): string {
  const workerFile = join(served, 'sw.js');
  // Only the first match changes: "version":"abc" becomes "version":"abcx". A browser takes a
  // worker script with different bytes as an update.
  const worker = readFileSync(workerFile, 'utf8').replace(/"version":"([^"]+)"/, (_, version: string) => `"version":"${version}x"`);
  writeFileSync(workerFile, worker);
  const listFile = join(served, 'build.json');
  const list = JSON.parse(readFileSync(listFile, 'utf8')) as { files: Record<string, string> };
  // The digest must be of the changed text, the same string that was written to disk, or the list
  // would not match the file.
  list.files['/sw.js'] = createHash('sha256').update(worker).digest('base64url');
  writeFileSync(listFile, JSON.stringify(list));
  return worker;
}

describe('a new build waiting while a report is on its way', () => {
  it('a Reload tapped while Panic is held waits: the member sees the outcome, the event keeps its extra information, then the page reloads', async () => {
    // The test rewrites files of the build, so it gets a copy and leaves the one the shared stack
    // serves untouched.
    const served = mkdtempSync(join(tmpdir(), 'trovana-reload-'));
    cpSync(assistanceDist, served, { recursive: true });
    const own = await startStack({ distDir: served });
    try {
      const page = await own.openApp({ geolocation: capeTown, permissions: ['geolocation'], serviceWorkers: 'allow' });
      await signIn(page, demo.email, demo.password);
      await onScreen(page, 'navigation');
      // The first worker has to be active before the build changes; otherwise the changed one
      // would be a first install and not an update.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const worker = newWorkerVersion(served);
      // The server switches to the new build once it has read it whole.
      await expect.poll(async () => (await fetch(`${own.url}sw.js`)).text(), { timeout: 5000 }).toBe(worker);
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const reload = page.getByRole('button', { name: 'Reload' });
      await reload.waitFor({ timeout: 20_000 });

      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(`${dialog.type()}: ${dialog.message()}`);
        void dialog.accept();
      });
      const events = own.server.db.prepare('SELECT COUNT(*) FROM events').pluck();
      const before = events.get() as number;
      const whenHeld = await holdPanic(page);
      await page.getByRole('region', { name: 'Emergency assistance' }).getByRole('button', { name: 'Medical assistance' }).click();
      const release = await whenHeld();
      let reloaded = false;
      // Attached after sign-in, so the page's first load is not mistaken for the reload.
      page.once('load', () => (reloaded = true));
      await reload.click();
      // Nothing reloads while the report waits for its Panic reply.
      await page.waitForTimeout(300);
      expect(reloaded).toBe(false);
      await release();

      // The load may already have happened by now, in which case this wait times out. That is
      // swallowed, and the flag checked further down decides whether the page reloaded.
      await page.waitForEvent('load', { timeout: 10_000 }).catch(() => undefined);
      expect(dialogs).toEqual([medicalQuestion, 'alert: Alert Sent Successfully']);
      expect(events.get()).toBe(before + 1);
      const extra = own.server.db
        .prepare('SELECT key, value FROM event_extra_info WHERE event_id = (SELECT MAX(id) FROM events) ORDER BY position')
        .all();
      expect(extra).toContainEqual({ key: 'Name', value: 'Demo Member' });
      // The reload came once the report had ended, and runs the new build.
      await expect.poll(() => reloaded, { timeout: 10_000 }).toBe(true);
      await onScreen(page, 'navigation');
      expect(await page.getByText('A new version is ready').count()).toBe(0);
    } finally {
      // The server is closed before the directory it serves from is removed.
      await own.close();
      rmSync(served, { recursive: true, force: true });
    }
  });
});
