/*
 * Drives registration and password reset through the app's screens and checks the outcome in the
 * notices, local storage, the members table and the mail the server leaves. One stack serves every
 * test here, so a member added by one test stays in the database for the next, and each group
 * therefore uses an address of its own. The helpers fill the form and handle a notice by its
 * title; they build on each other, and a notice has to be closed before the next count of open
 * dialogs means anything.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { termsText } from '../src/config/terms.js';
import { mailDrop } from '../server/account/mail-drop.js';
import { outboxOf } from '../server/account/mail-outbox.js';
import { acceptAlerts, onScreen, signIn, startStack, type Stack } from './stack.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack fails, `stack` is still unset when this runs; the optional call keeps a second
  // error from covering the first.
  await stack?.close();
});

interface NewMember {
  email: string;
  password: string;
  /** Country code, area code and number as typed; a South African number unless given. */
  telephone?: readonly [string, string, string];
}

/**
 * Needs the sign-in screen showing, and returns right after the last tap without waiting for an
 * outcome, since that differs: a new member and a known one get different notices. The caller
 * waits for the one it expects.
 */
async function registerOnScreen(page: Page, member: NewMember): Promise<void> {
  await page.click('#regbtn');
  await onScreen(page, 'registration');
  await page.fill('#RegFirstName', 'Ann');
  await page.fill('#RegLastName', 'Lee');
  await page.selectOption('#RegProvince', 'Personal');
  await page.fill('#RegEmail', member.email);
  const [country, area, number] = member.telephone ?? ['+27', '21', '5550123'];
  await page.fill('#RegCellphone1', country);
  await page.fill('#RegCellphone2', area);
  await page.fill('#RegCellphone3', number);
  await page.check('#terms');
  await page.fill('#RegPassCode1', member.password);
  await page.fill('#RegPassCode2', member.password);
  await page.click('#RegButtonA');
}

function notice(page: Page, title: string) {
  return page.getByRole('alertdialog', { name: title });
}

async function expectNotice(page: Page, title: string, message: string): Promise<void> {
  // Reading the text waits for the notice to appear, and the whole paragraph has to match, not a
  // part of it.
  await expect(notice(page, title).locator('p').textContent()).resolves.toBe(message);
}

async function closeNotice(page: Page, title: string): Promise<void> {
  await notice(page, title).getByRole('button', { name: 'Ok' }).click();
  // Waits until the dialog has left the page, because a later count of dialogs reads the page at
  // once and would still find one that is closing.
  await notice(page, title).waitFor({ state: 'detached' });
}

describe('registration', () => {
  it('registers a Kenyan number from the sign-in screen; the new member signs in, and a second registration is told to sign in', async () => {
    // `as const` keeps `telephone` a tuple of three; as a plain string array it would not fit
    // NewMember.
    const member = { email: 'Ann.Lee@trovana.test', password: 'Welcome2026', telephone: ['+254', '71', '2345678'] } as const;
    const page = await stack.openApp();
    await registerOnScreen(page, member);

    // Both notices stay up over the sign-in screen until closed.
    await onScreen(page, 'login');
    await expectNotice(page, 'Success', 'Successfully registered.');
    await expectNotice(page, 'Terms', 'By registering you agree to the terms of using this software.');
    await closeNotice(page, 'Success');
    await closeNotice(page, 'Terms');
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);

    await signIn(page, member.email, member.password);
    await onScreen(page, 'navigation');
    expect(await page.evaluate(() => localStorage.getItem('myName'))).toBe('Ann Lee');
    // The country box holds "+254" whole, so the number is stored as typed.
    expect(await page.evaluate(() => localStorage.getItem('mymobile'))).toBe('+254712345678');

    const again = await stack.openApp();
    await registerOnScreen(again, { ...member, email: member.email.toUpperCase() });
    await onScreen(again, 'login');
    await expectNotice(again, 'User Exists', 'Your details exist on our system, please login.');
    const known = stack.server.db.prepare('SELECT COUNT(*) FROM members WHERE email_key = ?').pluck();
    expect(known.get(member.email.toLowerCase())).toBe(1);
  });

  it('"View Terms" shows the terms and leaves the form as it was', async () => {
    const page = await stack.openApp();
    await page.click('#regbtn');
    await onScreen(page, 'registration');
    await page.fill('#RegFirstName', 'Ann');
    await page.click('#termsclick');

    await expectNotice(page, 'Terms', termsText);
    await closeNotice(page, 'Terms');
    await onScreen(page, 'registration');
    expect(await page.inputValue('#RegFirstName')).toBe('Ann');
  });
});

describe('password reset', () => {
  const member = { email: 'rae.set@trovana.test', password: 'OldPassword1' };
  const newPassword = 'NewPassword2';

  // Registers over HTTP rather than through the form, so the reset tests do not hang on the
  // registration screens. The file's own beforeAll has run by then, which is why `stack.url` can
  // be used.
  beforeAll(async () => {
    const res = await fetch(new URL('quenmarinsuranceserver/registration/register-mobile_trovana.php', stack.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        rfirstname: 'Rae',
        rlastname: 'Set',
        remail: member.email,
        rtelephone: '0215550199',
        rpassword: member.password,
        rcompanypersonal: 'Company',
      }),
    });
    expect(await res.json()).toEqual({ status: 'success' });
  });

  // `alerts` is the live list that acceptAlerts fills, so its length before the tap marks where
  // this request's alert will land: the first call reads index 0, the second index 1. It starts
  // and ends on the sign-in screen, so calls can follow one another.
  async function askForReset(page: Page, alerts: string[], email: string): Promise<string> {
    const seen = alerts.length;
    await page.click('#resetbtn');
    await onScreen(page, 'resetpassword');
    await page.fill('#Name1', email);
    await page.click('#Next');
    await onScreen(page, 'login');
    expect(alerts.slice(seen)).toHaveLength(1);
    return alerts[seen] ?? '';
  }

  it('mails a link for a known address only, whose page sets the new password once', async () => {
    const page = await stack.openApp();
    const alerts = acceptAlerts(page);
    const sent =
      'Your password has been reset, please check your email and click the reset password link in the body of the email.';

    // A stranger is told the same as a member, so the form tells no one who is a member.
    await expect(askForReset(page, alerts, 'nobody@trovana.test')).resolves.toBe(sent);
    // Has to come before the member's own request, which does put a mail out; here an empty outbox
    // shows that the stranger's request queued nothing.
    expect((await outboxOf(stack.server.store).latest(1))).toEqual([]);
    await expect(askForReset(page, alerts, member.email)).resolves.toBe(sent);

    const drop = mailDrop(stack.mailDir);
    await expect.poll(async () => (await drop.mailsFor(member.email)).length).toBe(1);
    const [mail] = await drop.mailsFor(member.email);
    // Takes the unbroken run of characters around "?token=". With no mail or no link the result is
    // empty, and the check on its start fails before the page is sent anywhere.
    const link = mail?.body.match(/\S+\?token=\S+/)?.[0] ?? '';
    expect(link.startsWith(`${stack.url}quenmarinsuranceserver/login/reset-password?token=`)).toBe(true);
    const pageErrors: string[] = [];
    // Attached only now, so errors from the app's screens are not counted, and compared before the
    // used link is opened again, since a browser may log that 410 answer as an error.
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    await page.goto(link);
    await page.getByLabel('New password', { exact: true }).fill(newPassword);
    await page.getByLabel('Repeat new password').fill(newPassword);
    await page.getByRole('button', { name: 'Set new password' }).click();
    await page.getByText('Your password has been changed. You can now sign in with it in the app.').waitFor();
    expect(pageErrors).toEqual([]);

    const fresh = await stack.openApp();
    await signIn(fresh, member.email, newPassword);
    await onScreen(fresh, 'navigation');

    // A new password that works does not prove the old one stopped working, so the old one is
    // tried as well.
    const withOld = await stack.openApp();
    await signIn(withOld, member.email, member.password);
    await expectNotice(withOld, 'Login Fail', 'Login failed, please try again.');
    await onScreen(withOld, 'login');

    // The first visit used the link up, so the same address now has to answer 410 (Gone) with an
    // explanation and no form to fill in.
    const reopened = await page.goto(link);
    expect(reopened?.status()).toBe(410);
    await page.getByText('This reset link has expired or has already been used. Ask for a new one in the app.').waitFor();
    await expect(page.locator('form').count()).resolves.toBe(0);
  });
});
