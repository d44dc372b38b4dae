/*
 * Drives the profile, rating and enquiry screens in a browser, then checks the result in the page,
 * in localStorage, in the server's database and on its records page. One stack serves both tests,
 * so what the first writes is still there for the second. The first test moves the demo member to
 * a new address, and for that reason the second registers a member of its own. New tests that sign
 * in with the defaults of `signedIn` have to run before that change.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { membersOf } from '../server/account/members.js';
import { recordsPage } from '../server/test-support/test-server.js';
import { acceptAlerts, demo, onScreen, signIn, startStack, type Stack } from './stack.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // The variable is still unset if startStack rejected, and the optional call keeps a second error
  // from covering that one.
  await stack?.close();
});

/**
 * Alerts are collected from before the sign-in on. The returned array goes on growing as the page
 * shows more, so tests can read its latest entry after later steps.
 */
async function signedIn(email = demo.email, password = demo.password): Promise<{ page: Page; alerts: string[] }> {
  const page = await stack.openApp();
  const alerts = acceptAlerts(page);
  await signIn(page, email, password);
  await onScreen(page, 'navigation');
  return { page, alerts };
}

/**
 * Expects the home menu to be showing, and returns once the wanted screen has replaced it.
 */
async function openFromMenu(page: Page, entry: string, screen: string): Promise<void> {
  await page.getByRole('button', { name: entry }).click();
  await onScreen(page, screen);
}

/**
 * The five scores differ from one another, so an answer saved under the wrong column would show up
 * in the stored row.
 */
async function scoreAll(page: Page): Promise<void> {
  for (const [list, score] of [['driver', '7'], ['driverpro', '8'], ['vehicle', '9'], ['punctuality', '10'], ['service', '1']]) {
    await page.selectOption(`#${list}`, score!);
  }
}

const newEmail = 'demo.renamed@trovana.test';
const newMobile = '+254 700 000 001';

describe('profile, rating and enquiry', () => {
  it('a profile update is kept on the device and the server; the rating, the enquiry and the next sign-in carry the new address', async () => {
    const { page, alerts } = await signedIn();
    await openFromMenu(page, 'Update Profile', 'profile');
    const boxes = ['#RegFirstName', '#RegLastName', '#RegProvince', '#RegEmail', '#RegCellphone'];
    const shown = await Promise.all(boxes.map((box) => page.inputValue(box)));
    expect(shown).toEqual(['Demo', 'Member', 'Personal', demo.email, '+27 21 555 0100']);
    await page.fill('#RegEmail', newEmail);
    await page.fill('#RegCellphone', newMobile);
    await page.selectOption('#RegProvince', 'Company');
    await page.click('#RegButtonA');
    await onScreen(page, 'navigation');
    // The whole array is compared, so this also shows that signing in raised no alert. The
    // trailing space belongs to the text.
    expect(alerts).toEqual(['Successfully Updated. ']);
    const stored = await page.evaluate(() => ['email', 'mymobile', 'companypersonal'].map((key) => localStorage.getItem(key)));
    expect(stored).toEqual([newEmail, newMobile, 'Company']);
    // Read from the server's own store, so a change kept just on the device would not pass.
    const member = (await membersOf(stack.server.store).findByEmail(newEmail));
    expect(member).toMatchObject({ telephone: newMobile, companypersonal: 'Company' });

    await openFromMenu(page, 'Rate Us', 'rate');
    await scoreAll(page);
    await page.fill('#comment', 'Smooth ride 😀');
    await page.getByRole('button', { name: 'Submit' }).click();
    await onScreen(page, 'navigation');
    expect(alerts.at(-1)).toBe('Thank you for the feedback. ');
    const ratings = stack.server.db.prepare(
      'SELECT member_id, driver, driverpro, vehicle, punctuality, service, comment, name, email, mobile FROM ratings',
    );
    // The full table is compared: exactly one rating may exist by now. The choices were picked as
    // text ('7') and come back as numbers (7), and the contact details must be the updated ones.
    expect(ratings.all()).toEqual([
      {
        member_id: member!.id,
        driver: 7,
        driverpro: 8,
        vehicle: 9,
        punctuality: 10,
        service: 1,
        comment: 'Smooth ride 😀',
        name: 'Demo Member',
        email: newEmail,
        mobile: newMobile,
      },
    ]);

    await openFromMenu(page, 'Enquiry', 'contact');
    expect([await page.inputValue('#NameU'), await page.inputValue('#EmailU')]).toEqual(['Demo Member', newEmail]);
    await page.fill('#CommentU', 'Is there a child seat?');
    await page.getByRole('button', { name: 'Submit' }).click();
    await onScreen(page, 'navigation');
    expect(alerts.at(-1)).toBe('Thank you for making contact with us, a respresentative will contact you shortly!');
    expect(stack.server.db.prepare('SELECT member_id, name, email, comment FROM enquiries').all()).toEqual([
      { member_id: member!.id, name: 'Demo Member', email: newEmail, comment: 'Is there a child seat?' },
    ]);

    const records = await recordsPage(stack.server);
    expect(records).toContain('Smooth ride 😀');
    expect(records).toContain('Is there a child seat?');
    expect(records).toContain(`<dd>${newEmail}</dd>`);

    const fresh = await stack.openApp();
    // The password was not part of the update, so the old one has to work with the new address.
    await signIn(fresh, newEmail, demo.password);
    await onScreen(fresh, 'navigation');
    expect(await fresh.evaluate(() => [localStorage.getItem('email'), localStorage.getItem('mymobile')])).toEqual([newEmail, newMobile]);
  });

  it('a rating that cannot reach the server asks to try again and keeps every choice', async () => {
    const rater = { email: 'ray.ter@trovana.test', password: 'RaterPass1' };
    // Registers straight from the test process, without going through the registration screen.
    const registered = await fetch(new URL('quenmarinsuranceserver/registration/register-mobile_trovana.php', stack.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        rfirstname: 'Ray',
        rlastname: 'Ter',
        remail: rater.email,
        rtelephone: '0215550123',
        rpassword: rater.password,
        rcompanypersonal: 'Personal',
      }),
    });
    expect(await registered.json()).toEqual({ status: 'success' });
    const { page, alerts } = await signedIn(rater.email, rater.password);
    await openFromMenu(page, 'Rate Us', 'rate');
    await scoreAll(page);
    await page.fill('#comment', 'Kept');
    // Blocked only after sign-in and just for this one address, so the other requests still reach
    // the server.
    await page.route('**/trovana/rating.php', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Submit' }).click();
    // The screen does not change on failure, so there is no screen to wait for and the alert is
    // polled instead.
    await expect.poll(() => alerts.at(-1)).toBe('Your request did not go through, please check your connectivity and try again.');
    await onScreen(page, 'rate');
    expect(await page.inputValue('#punctuality')).toBe('10');
    expect(await page.inputValue('#comment')).toBe('Kept');
    // `pluck` makes `get` return the bare count instead of a row. The filter on the comment leaves
    // out the rating stored by the first test.
    expect(stack.server.db.prepare("SELECT COUNT(*) FROM ratings WHERE comment = 'Kept'").pluck().get()).toBe(0);
  });
});
