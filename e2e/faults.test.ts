// Every form that sends, crossed with every network fault and, where its service answers a JSON
// status, the refusals: each case must end in the outcome its screen defines, with nothing escaping
// as an error and nothing the member typed lost.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { assistanceDist } from './assistance-client.js';
import { faultClass, faultKinds, injectFault, startFaultServer, type FaultKind, type FaultServer } from './fault-injection.js';
import { formRows, type Entries, type FormRow, type Message, type Outcome } from './fault-rows.js';
import { openNotices, openWatched, shownScreen } from './page-watch.js';
import { startStack, type Stack } from './stack.js';

/**
 * Runs each form row against each fault kind on servers started once for the whole suite. A case
 * opens its own page, reaches and fills the form, arms the fault, submits, then compares screen,
 * messages, overlay and local storage with the outcome looked up for that row and kind. Where the
 * form stays up and may be sent again, the case lifts the fault and submits a second time. Order
 * matters: entries and stored values are read before the submit, and request waiters are set up
 * before the action that triggers them.
 */
let stack: Stack;
let assistanceStack: Stack;
let faults: FaultServer;
beforeAll(async () => {
  [stack, assistanceStack, faults] = await Promise.all([
    startStack({ scryptCost: 1024 }),
    startStack({ scryptCost: 1024, distDir: assistanceDist }),
    startFaultServer(),
  ]);
});
afterAll(async () => {
  // The optional calls cover a failed start, which leaves these variables unassigned.
  await Promise.all([stack?.close(), assistanceStack?.close(), faults?.close()]);
});

function expectedOutcome(row: FormRow, kind: FaultKind): Outcome {
  const byKind = row.outcomes[kind];
  if (byKind) return byKind;
  const cls = faultClass[kind];
  if (cls === 'pending') return row.outcomes.pending ?? { message: null, screen: row.screen, overlay: 'shown' };
  if (cls === 'refusal') return row.outcomes.refusal!;
  return row.outcomes[cls];
}

/** Whether the row's service answers with a JSON status, so that it meets the refusal kinds too. */
const meetsRefusals = (row: FormRow) => Boolean(row.outcomes.refusal ?? row.outcomes['json-failed']);

async function fill(page: Page, entries: Entries): Promise<void> {
  for (const [control, value] of Object.entries(entries)) {
    if (value === true) await page.check(control);
    else if ((await page.locator(control).evaluate((element) => element.tagName)) === 'SELECT') {
      await page.selectOption(control, value);
    } else await page.fill(control, value);
  }
}

/**
 * Keeps the keys and value types of the entries, so the result compares directly with them; a box
 * that lost its tick reads false and fails against true.
 */
async function entriesNow(page: Page, entries: Entries): Promise<Record<string, string | true | false>> {
  const now: Record<string, string | true | false> = {};
  for (const [control, value] of Object.entries(entries)) {
    now[control] = value === true ? await page.isChecked(control) : await page.inputValue(control);
  }
  return now;
}

/** Resolves once a request matching `address` has ended, with a reply or without. */
function requestEnded(page: Page, address: RegExp): Promise<void> {
  // Call this before the submit, since a request that ended earlier goes unnoticed. The listeners
  // stay on the page, but only the first match counts.
  return new Promise((resolve) => {
    const ended = (request: { url(): string }) => {
      if (address.test(request.url())) resolve();
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  });
}

/**
 * An absent key reads as null, which is how an outcome's store marks a key that must not exist.
 */
function storedKeys(page: Page, keys: readonly string[]): Promise<Record<string, string | null>> {
  return page.evaluate((names) => Object.fromEntries(names.map((key) => [key, localStorage.getItem(key)])), keys);
}

const cases = formRows.flatMap((row) =>
  faultKinds.filter((kind) => faultClass[kind] !== 'refusal' || meetsRefusals(row)).map((kind) => [row.name, kind, row] as const),
);

// Cases run concurrently on shared servers, so the page, the request count and expect itself
// belong to each case.
describe.concurrent('fault matrix', () => {
  it.for(cases)('%s meets %s', async ([, kind, row], { expect }) => {
    const expected = expectedOutcome(row, kind);
    const fromTest = (url: string) => row.request.test(url) || url.startsWith(faults.url) || url.startsWith(faults.refusedUrl);
    const { browser, url } = row.client === 'assistance' ? assistanceStack : stack;
    const watched = await openWatched(browser, url, fromTest);
    const { page } = watched;
    try {
      await row.reach(page);
      await fill(page, row.entries);
      const typed = await entriesNow(page, row.entries);
      expect(typed, 'the entries take what was typed').toEqual(row.entries);

      const before = await storedKeys(page, expected.unchanged ?? []);
      // Armed only now, so that signing in and reaching the form run on a working network.
      await injectFault(page, page.context(), faults, row.request, kind, { afterOthers: row.afterOthers ?? false });
      let requests = 0;
      page.on('request', (request) => {
        if (row.request.test(request.url())) requests += 1;
      });
      const sent = page.waitForRequest(row.request);
      const ended = requestEnded(page, row.request);
      // A request that never replies stays running to the end of the case.
      const hanging = faultClass[kind] === 'pending' ? 1 : 0;
      await row.submit(page);
      await sent;
      if (!hanging) await ended;
      // Whatever the reply leads to, late parts included (the overlay's delay, a second message), is
      // done once the page has nothing left to run.
      await watched.settled({ hanging });

      // Order counts within each list. Registration with no reply expects the notices Terms, then
      // Try Again, and no alerts.
      const messages: readonly Message[] = [...(row.always ?? []), ...(expected.message ? [expected.message] : [])];
      const notices = messages.filter((message) => 'notice' in message);
      const alerts = messages.flatMap((message) => ('alert' in message ? [message.alert] : []));
      await expect.poll(() => shownScreen(page), { timeout: 5000 }).toBe(expected.screen);
      await expect.poll(() => openNotices(page), { timeout: 5000 }).toEqual(notices);
      await expect.poll(() => watched.alerts, { timeout: 5000 }).toEqual(alerts);
      const overlay = page.locator('#loading-overlay');
      await expect.poll(() => overlay.isVisible(), { timeout: 2000 }).toBe(expected.overlay === 'shown');

      // Nothing further happens once the outcome is in.
      await watched.settled({ hanging });
      expect(await shownScreen(page)).toBe(expected.screen);
      expect(await openNotices(page)).toEqual(notices);
      expect(watched.alerts).toEqual(alerts);
      expect(await overlay.isVisible()).toBe(expected.overlay === 'shown');
      if (expected.screen === row.screen) {
        expect(await entriesNow(page, row.entries), 'nothing typed is lost').toEqual(row.entries);
      }
      if (expected.store) {
        const stored = await storedKeys(page, Object.keys(expected.store));
        // A pattern becomes a matcher that toEqual understands; texts and null are compared
        // exactly.
        const wanted = Object.fromEntries(
          Object.entries(expected.store).map(([key, value]) => [key, value instanceof RegExp ? expect.stringMatching(value) : value]),
        );
        expect(stored).toEqual(wanted);
      }
      expect(await storedKeys(page, expected.unchanged ?? []), 'the device keeps what it had').toEqual(before);
      // Checked before the second submit below, which the same listener would also count.
      expect(requests, 'sent once, never retried').toBe(1);

      if (expected.screen === row.screen && expected.sendAgain !== false) {
        // The member closes what is up and sends the same form again, the network back to normal.
        for (let left = 5; left > 0 && (await openNotices(page)).length > 0; left -= 1) await page.keyboard.press('Escape');
        await page.unrouteAll();
        await page.context().setOffline(false);
        const answered = page.waitForResponse(row.request);
        await row.submit(page);
        expect((await answered).status(), 'the form can be sent again').toBe(200);
        // A first request that never replied may still be open here, so it remains allowed for.
        await watched.settled({ hanging });
      }
      // Comes last so that problems from the second submit count too.
      expect(watched.problems).toEqual([]);
    } finally {
      await watched.close();
    }
  });
});
