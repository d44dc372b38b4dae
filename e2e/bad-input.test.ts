// Bad input typed by a member, in Chromium: it shows as the characters typed, is never rendered as
// markup, is sent as the form's rules say, and stays on screen when the screen stays.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withoutWhiteSpace } from '../rules/email-form.js';
import {
  MAX_COMMENT_LENGTH,
  MAX_EMAIL_LENGTH,
  MAX_FULL_NAME_LENGTH,
  MAX_LINE_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  MAX_TELEPHONE_LENGTH,
} from '../rules/field-lengths.js';
import { mailDrop } from '../server/account/mail-drop.js';
import { formRows, type Entries, type FormRow } from './fault-rows.js';
import { openWatched } from './page-watch.js';
import { onScreen, signIn, startStack, type Stack } from './stack.js';
import { openRecords } from './records-page.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ scryptCost: 1024 });
});
afterAll(async () => {
  await stack?.close();
});

interface Box {
  /** The request field the box is sent as. */
  readonly sentAs: string;
  /** Whether the screen's checks let any text through, so that the request goes out whatever is typed. */
  readonly free: boolean;
  /** What the form makes of the typed text before sending it. */
  readonly clean?: (typed: string) => string;
  /** The longest text the server takes for the field: the box must not let the member type more. */
  readonly limit?: number;
}

/** The text boxes of each form that sends, by form row name. */
const boxesOf: Readonly<Record<string, Readonly<Record<string, Box>>>> = {
  'sign-in': {
    '#Name1': { sentAs: 'FirstNameToSearch', free: true },
    '#PassCode': { sentAs: 'Password1', free: true },
  },
  registration: {
    '#RegFirstName': { sentAs: 'rfirstname', free: true, limit: MAX_NAME_LENGTH },
    '#RegLastName': { sentAs: 'rlastname', free: true, limit: MAX_NAME_LENGTH },
    '#RegEmail': { sentAs: 'remail', free: false, clean: withoutWhiteSpace, limit: MAX_EMAIL_LENGTH },
    '#RegCellphone1': { sentAs: 'rtelephone', free: true },
    '#RegCellphone2': { sentAs: 'rtelephone', free: true },
    '#RegCellphone3': { sentAs: 'rtelephone', free: true },
    '#RegPassCode1': { sentAs: 'rpassword', free: false, limit: MAX_PASSWORD_LENGTH },
    '#RegPassCode2': { sentAs: 'rpassword', free: false, limit: MAX_PASSWORD_LENGTH },
  },
  'password reset': {
    '#Name1': { sentAs: 'EName', free: true },
  },
  'airport booking': {
    '#fromcity': { sentAs: 'fromcity', free: true, limit: MAX_LINE_LENGTH },
    '#tocity': { sentAs: 'tocity', free: true, limit: MAX_LINE_LENGTH },
    '#nflight': { sentAs: 'nflight', free: true, limit: MAX_LINE_LENGTH },
    '#terminal': { sentAs: 'terminal', free: true, limit: MAX_LINE_LENGTH },
    '#comment': { sentAs: 'comment', free: true, limit: MAX_COMMENT_LENGTH },
  },
  'full-day booking': {
    '#fromcity': { sentAs: 'fromcity', free: true, limit: MAX_LINE_LENGTH },
    '#tocity': { sentAs: 'tocity', free: true, limit: MAX_LINE_LENGTH },
    '#comment': { sentAs: 'comment', free: true, limit: MAX_COMMENT_LENGTH },
  },
  'point-to-point booking': {
    '#fromcity': { sentAs: 'fromcity', free: true, limit: MAX_LINE_LENGTH },
    '#tocity': { sentAs: 'tocity', free: true, limit: MAX_LINE_LENGTH },
    '#nnotravelers': { sentAs: 'nnotravelers', free: true, limit: MAX_LINE_LENGTH },
    '#comment': { sentAs: 'comment', free: true, limit: MAX_COMMENT_LENGTH },
  },
  profile: {
    '#RegFirstName': { sentAs: 'rfirstname', free: true, limit: MAX_NAME_LENGTH },
    '#RegLastName': { sentAs: 'rlastname', free: true, limit: MAX_NAME_LENGTH },
    '#RegEmail': { sentAs: 'remail', free: true, limit: MAX_EMAIL_LENGTH },
    '#RegCellphone': { sentAs: 'rtelephone', free: true, limit: MAX_TELEPHONE_LENGTH },
  },
  rating: {
    '#comment': { sentAs: 'comment', free: true, limit: MAX_COMMENT_LENGTH },
  },
  enquiry: {
    '#NameU': { sentAs: 'NameU', free: true, limit: MAX_FULL_NAME_LENGTH },
    '#EmailU': { sentAs: 'EmailU', free: true, limit: MAX_EMAIL_LENGTH },
    '#CommentU': { sentAs: 'CommentU', free: true, limit: MAX_COMMENT_LENGTH },
  },
};

/** One text per row of bad input, holding all of the row's examples at once. */
const samples: ReadonlyArray<readonly [row: string, text: string]> = [
  ['markup', '<img src=x onerror=alert(1)> "><script>alert(1)</script> {{7*7}} ${7*7}'],
  ['10,000 characters', 'Ab1'.repeat(3334)],
  ['1,000,000 characters', 'Ab1'.repeat(333_334)],
  ['control characters', 'A\u0000B\u001b[2JC\u0007D\u007fE\u0085F\r\nG'],
  ['invisible and direction marks', 'A\u200bB\u2060C\u00adD\ufeffE\u202eF'],
  ['Unicode blanks', '\u00a0Ann\u2003Lee\u3000'],
  ['valid non-ASCII', "Zoë José O'Neil Nomvula Dlamini-Ngcobo 😀"],
];

/**
 * What a box holds once `text` is typed: a one-line box turns a line break into a blank, a
 * multi-line one keeps it as a line feed, and `maxlength` cuts.
 */
function heldBy(text: string, multiLine: boolean, maxLength: number | null): string {
  const lines = text.replace(/\r\n|[\r\n]/g, multiLine ? '\n' : ' ');
  return maxLength === null ? lines : lines.slice(0, maxLength);
}

async function fill(page: Page, entries: Entries): Promise<void> {
  for (const [control, value] of Object.entries(entries)) {
    if (value === true) await page.check(control);
    else if ((await page.locator(control).evaluate((element) => element.tagName)) === 'SELECT') {
      await page.selectOption(control, value);
    } else await page.fill(control, value);
  }
}

async function values(page: Page, controls: readonly string[]): Promise<Record<string, string>> {
  return page.evaluate(
    (ids) => Object.fromEntries(ids.map((id) => [id, document.querySelector<HTMLInputElement | HTMLSelectElement>(id)?.value ?? ''])),
    controls,
  );
}

/** Elements that markup typed somewhere could have created. */
const injected = () => document.querySelectorAll('img, svg, script, iframe, object, embed').length;

interface Variant {
  readonly form: FormRow;
  readonly row: string;
  readonly text: string;
  /** Free boxes only take the sample, so the request goes out; all boxes take it otherwise. */
  readonly only: 'free' | 'all';
}

const variants: Variant[] = formRows
  .filter((form) => boxesOf[form.name])
  .flatMap((form) => {
    const kinds = Object.values(boxesOf[form.name] ?? {}).some((box) => !box.free) ? (['free', 'all'] as const) : (['free'] as const);
    return samples.flatMap(([row, text]) => kinds.map((only) => ({ form, row, text, only })));
  });

describe.concurrent('bad input typed', () => {
  it.for(variants.map((variant) => [`${variant.form.name}, ${variant.only} boxes: ${variant.row}`, variant] as const))(
    '%s',
    async ([, { form, text, only }], { expect }) => {
      const boxes = boxesOf[form.name] ?? {};
      const watched = await openWatched(stack.browser, stack.url);
      const { page } = watched;
      try {
        let sent: URLSearchParams | null = null;
        // Answered with a refusal that leaves every one of these screens standing with the form filled.
        await page.route(form.request, async (route) => {
          sent = new URLSearchParams(route.request().postData() ?? '');
          await route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":"refused"}' });
        });
        await form.reach(page);
        const baseline = await page.evaluate(injected);

        const entries: Record<string, string | true> = { ...form.entries };
        for (const [control, box] of Object.entries(boxes)) if (only === 'all' || box.free) entries[control] = text;
        await fill(page, entries);

        const textControls = Object.keys(entries).filter((control) => entries[control] !== true);
        const held = await values(page, textControls);
        const shapes = await page.evaluate(
          (ids) =>
            ids.map((id) => {
              const box = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(id);
              return { multiLine: box?.tagName === 'TEXTAREA', maxLength: box?.maxLength ?? -1 };
            }),
          textControls,
        );
        const expectedHeld = Object.fromEntries(
          textControls.map((control, i) => {
            const value = entries[control] as string;
            const { multiLine = false, maxLength = -1 } = shapes[i] ?? {};
            return [control, heldBy(value, multiLine, maxLength >= 0 ? maxLength : null)];
          }),
        );
        expect(held, 'each box holds the characters typed').toEqual(expectedHeld);
        for (const [control, box] of Object.entries(boxes)) {
          if (box.limit) expect((held[control] ?? '').length, `${control} takes no more than the server keeps`).toBeLessThanOrEqual(box.limit);
        }

        await form.submit(page);
        // The refusal handled, or the screen's own check shown: nothing is left for the page to do.
        await watched.settled();

        expect(await page.evaluate(injected), 'nothing typed is rendered as markup').toBe(baseline);
        expect(watched.alerts, 'no script typed ever runs').not.toContain('1');
        expect(await values(page, textControls), 'nothing typed is lost').toEqual(expectedHeld);
        expect(watched.problems).toEqual([]);

        const request = sent as URLSearchParams | null;
        if (only === 'free') expect(request, 'the form was sent').not.toBeNull();
        if (request) {
          const fields = new Map<string, string>();
          for (const [control, box] of Object.entries(boxes)) {
            const typed = held[control] ?? '';
            fields.set(box.sentAs, (fields.get(box.sentAs) ?? '') + (box.clean ? box.clean(typed) : typed));
          }
          // Password boxes are sent once though typed twice.
          const expectedSent = Object.fromEntries(
            [...fields].map(([name, value]) => [name, name === 'rpassword' ? (held['#RegPassCode1'] ?? '') : value]),
          );
          const actualSent = Object.fromEntries([...fields.keys()].map((name) => [name, request.get(name)]));
          expect(actualSent, 'sent as typed, or as the form cleans it').toEqual(expectedSent);
        }
      } finally {
        await watched.close();
      }
    },
  );
});

describe('bad input shown later', () => {
  it('a member registered with markup in names and address sees it as text, and no script of it runs', async () => {
    const member = {
      first: '<img src=x onerror=alert(1)>',
      last: '"><script>alert(1)</script>',
      // Quoted, an address may hold markup; it has no blanks, which registration would take out.
      email: '"<svg/onload=alert(1)>"@trovana.test',
      password: 'Welcome2026',
    };
    const watched = await openWatched(stack.browser, stack.url);
    const { page } = watched;
    try {
      await page.click('#regbtn');
      await onScreen(page, 'registration');
      await fill(page, {
        '#RegFirstName': member.first,
        '#RegLastName': member.last,
        '#RegProvince': 'Personal',
        '#RegEmail': member.email,
        '#RegCellphone3': '0215550123',
        '#terms': true,
        '#RegPassCode1': member.password,
        '#RegPassCode2': member.password,
      });
      await page.click('#RegButtonA');
      await onScreen(page, 'login');
      await page.getByRole('alertdialog', { name: 'Success' }).waitFor();
      for (const title of ['Success', 'Terms']) {
        await page.getByRole('alertdialog', { name: title }).getByRole('button', { name: 'Ok' }).click();
      }

      await signIn(page, member.email, member.password);
      await onScreen(page, 'navigation');
      const stored = await page.evaluate(() => ({ name: localStorage.getItem('myName'), email: localStorage.getItem('email') }));
      expect(stored).toEqual({ name: `${member.first} ${member.last}`, email: member.email });

      // The enquiry fills the stored name and address in, the profile the two halves of the name.
      // Typed markup made into elements would carry its handlers; the page's own code has none.
      const markupMade = page.locator('[onload], [onerror], #app script, img[src="x"]');
      await page.getByRole('button', { name: 'Enquiry', exact: true }).click();
      await onScreen(page, 'contact');
      expect(await page.inputValue('#NameU')).toBe(`${member.first} ${member.last}`);
      expect(await page.inputValue('#EmailU')).toBe(member.email);
      expect(await markupMade.count()).toBe(0);
      await page.click('#header-menu');
      await onScreen(page, 'navigation');
      await page.getByRole('button', { name: 'Update Profile', exact: true }).click();
      await onScreen(page, 'profile');
      expect([await page.inputValue('#RegFirstName'), await page.inputValue('#RegLastName')]).toEqual([member.first, member.last]);
      expect(await markupMade.count()).toBe(0);

      // The reset page names the account: its address shows as the characters it holds.
      const reset = await stack.openApp();
      await reset.click('#resetbtn');
      await onScreen(reset, 'resetpassword');
      reset.on('dialog', (dialog) => void dialog.accept());
      await reset.fill('#Name1', member.email);
      await reset.click('#Next');
      await onScreen(reset, 'login');
      const drop = mailDrop(stack.mailDir);
      await expect.poll(async () => (await drop.mailsFor(member.email)).length).toBe(1);
      const [mail] = await drop.mailsFor(member.email);
      const link = mail?.body.match(/\S+\?token=\S+/)?.[0] ?? '';
      await page.goto(link);
      await page.getByText(`For the Trovana account ${member.email}.`).waitFor();
      // The key goes through the form on a page of its own (its 403 before the key is no problem of
      // this case); the watched page then reads the records with the cookie it set.
      const keyPage = await page.context().newPage();
      await openRecords(keyPage, stack.server.recordsUrl, stack.server.recordsKey!);
      await keyPage.close();
      await page.goto(stack.server.recordsUrl);
      await page.getByText(/^Newest first/).waitFor();

      expect(await page.locator('svg, script:not([src]), img[src="x"]').count()).toBe(0);
      expect(watched.alerts).not.toContain('1');
      expect(watched.problems).toEqual([]);
      await reset.context().close();
    } finally {
      await watched.close();
    }
  });

  it('a double tap on "Submit" sends the registration once, which registers the member once', async () => {
    const email = 'double.tap@trovana.test';
    const watched = await openWatched(stack.browser, stack.url);
    const { page } = watched;
    try {
      await page.click('#regbtn');
      await onScreen(page, 'registration');
      await fill(page, formRows.find((row) => row.name === 'registration')?.entries ?? {});
      await page.fill('#RegEmail', email);
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/registration/register-mobile_trovana.php')) sent.push(request.postData() ?? '');
      });
      await page.dblclick('#RegButtonA');
      await onScreen(page, 'login');
      await watched.settled();
      expect(sent).toHaveLength(1);
      const count = stack.server.db.prepare('SELECT COUNT(*) FROM members WHERE email_key = ?').pluck();
      expect(count.get(email)).toBe(1);
      expect(watched.problems).toEqual([]);
    } finally {
      await watched.close();
    }
  });
});

