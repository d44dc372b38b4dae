// A double tap on a form's send control, counted as requests leaving the browser (against the real
// server, whatever it makes of a second one). The controls stay enabled while a request runs and the
// overlay does not cover them, so each tap sends the form once: two requests, the same twice.
// Registration's terms notice comes up at the first tap and takes the second (see bad-input.test.ts).
import { afterAll, beforeAll, describe, it } from 'vitest';
import { formRows, type Entries } from './fault-rows.js';
import { openWatched } from './page-watch.js';
import { startStack, type Stack } from './stack.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ scryptCost: 1024 });
});
afterAll(async () => {
  await stack?.close();
});

/** The control each form is sent with, by form row name. */
const sendControls: Readonly<Record<string, string>> = {
  'sign-in': '#loginbtn',
  'password reset': '#Next',
  'airport booking': '#submitbtn',
  'full-day booking': '#submitbtn',
  'point-to-point booking': '#submitbtn',
  profile: '#RegButtonA',
  rating: '#RateSubmit',
  enquiry: '#sendcontact',
};

const rows = formRows.filter((row) => row.name in sendControls);

describe.concurrent('a double tap on the send control', () => {
  it.for(rows.map((row) => [row.name, row] as const))('%s: each tap sends the form once', async ([, row], { expect }) => {
    const watched = await openWatched(stack.browser, stack.url);
    const { page } = watched;
    try {
      await row.reach(page);
      for (const [control, value] of Object.entries(row.entries as Entries)) {
        if (value === true) await page.check(control);
        else if ((await page.locator(control).evaluate((element) => element.tagName)) === 'SELECT') await page.selectOption(control, value);
        else await page.fill(control, value);
      }
      const sent: string[] = [];
      page.on('request', (request) => {
        if (row.request.test(request.url())) sent.push(request.postData() ?? '');
      });
      const answered = page.waitForResponse(row.request);
      await page.dblclick(sendControls[row.name] ?? '');
      expect((await answered).status()).toBe(200);
      await watched.settled();
      expect(sent).toHaveLength(2);
      expect(sent[1]).toBe(sent[0]);
      expect(watched.problems).toEqual([]);
    } finally {
      await watched.close();
    }
  });
});
