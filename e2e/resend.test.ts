// A form whose answer is lost on the way back (the server stored it, the phone heard nothing): the
// member sends it again from the same filled form, and it is stored once, since both sends carry the
// same key of the form's content.
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { formRows, type Entries } from './fault-rows.js';
import { openWatched } from './page-watch.js';
import { onScreen, startStack, type Stack } from './stack.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  // The server's clock (it runs in this process), moved on past the double-tap windows before a resend.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterAll(async () => {
  vi.useRealTimers();
  await stack?.close();
});

/** The forms that stay filled when their answer never came, with the field that makes each case's own record and where it is stored. */
const resent: Readonly<Record<string, { tagged: string; stored: string }>> = {
  'airport booking': { tagged: '#comment', stored: 'SELECT COUNT(*) AS n FROM bookings WHERE comment = ?' },
  'full-day booking': { tagged: '#comment', stored: 'SELECT COUNT(*) AS n FROM bookings WHERE comment = ?' },
  'point-to-point booking': { tagged: '#comment', stored: 'SELECT COUNT(*) AS n FROM bookings WHERE comment = ?' },
  enquiry: { tagged: '#CommentU', stored: 'SELECT COUNT(*) AS n FROM enquiries WHERE comment = ?' },
};

const rows = formRows.filter((row) => row.name in resent);

describe.concurrent('a form sent again after its answer was lost', () => {
  it.for(rows.map((row) => [row.name, row] as const))('%s: stored once, both sends under one key', async ([, row], { expect }) => {
    const { tagged, stored } = resent[row.name]!;
    const tag = `Resent ${row.name} ${Math.random()}`;
    const watched = await openWatched(stack.browser, stack.url, (url) => row.request.test(url));
    const { page } = watched;
    try {
      await row.reach(page);
      for (const [control, value] of Object.entries({ ...(row.entries as Entries), [tagged]: tag })) {
        if (value === true) await page.check(control);
        else if ((await page.locator(control).evaluate((element) => element.tagName)) === 'SELECT') await page.selectOption(control, value);
        else await page.fill(control, value);
      }
      const keys: Array<string | undefined> = [];
      let lost = false;
      await page.route(row.request, async (route) => {
        keys.push(route.request().headers()['idempotency-key']);
        if (lost) return route.continue();
        lost = true;
        // The server has it; the phone hears nothing back.
        await route.fetch();
        await route.abort('connectionreset');
      });
      await row.submit(page);
      await watched.settled();
      // Still on the filled form: the booking's "Try Again" notice (a plain alert for the enquiry) is answered.
      await onScreen(page, row.screen);
      const notice = page.locator('[role="alertdialog"] button');
      if (await notice.count()) await notice.first().click();
      // A minute on: no double-tap window holds it any more, only the key.
      vi.setSystemTime(Date.now() + 61_000);
      await row.submit(page);
      await onScreen(page, 'navigation');
      await watched.settled();

      expect(keys).toHaveLength(2);
      expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
      expect(keys[1]).toBe(keys[0]);
      expect((await stack.server.store.get<{ n: number }>(stored, [tag]))?.n).toBe(1);
      expect(watched.problems).toEqual([]);
    } finally {
      await watched.close();
    }
  });
});
