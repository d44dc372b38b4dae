/*
 * Follows a password reset from the mailed link to the changed password, over HTTP against one
 * test server that all groups share. Members are written straight to the store, and tokens are
 * taken from the mail, since the store keeps only their digests. A test opens the page or posts
 * the form with such a token, then checks the stored hash to see whether the password changed. The
 * groups use members with different addresses, so a reset in one leaves the others alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { membersOf, type Member } from './members.js';
import { hashPassword, verifyPassword } from './password.js';
import { memberOfRequest } from './sessions.js';
import { mailFrom, postForm, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';
import { tokenDigest } from './token-digest.js';
import { FORGOT_PASSWORD_PATH } from './forgot-password-route.js';
import { PAYMENT_DIR } from '../payment/payment-pages-route.js';
import { RESET_PASSWORD_PATH } from './reset-password-route.js';

const OLD_PASSWORD = 'OldPassword1';
const backToApp = '<a href="/">Back to the app</a>';
const NEW_PASSWORD = 'NewPassword2';
const DEAD_LINK_TEXT = 'This reset link has expired or has already been used. Ask for a new one in the app.';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Goes past the registration form, so an address can be used here whatever the form's rules say of
 * it.
 */
async function newMember(email: string): Promise<Member> {
  const passwordHash = await hashPassword(OLD_PASSWORD, server.settings.scryptCost);
  const details = { fname: 'Rae', lname: 'Set', telephone: '0215550199', companypersonal: 'Personal' } as const;
  return (await membersOf(server.store).create({ email, ...details, passwordHash }));
}

/** Asks for a reset as the app does and returns the token of the link that was mailed. */
async function mailedToken(email: string): Promise<string> {
  const mail = await mailFrom(server, email, () => postForm(server, FORGOT_PASSWORD_PATH, { EName: email }));
  // Without a link in the mail, the empty string makes new URL throw, so the test stops here and
  // not later with an empty token.
  const link = mail.body.match(/\S+\?token=\S+/)?.[0] ?? '';
  return new URL(link).searchParams.get('token') ?? '';
}

const openPage = (token: string) => fetch(new URL(`${RESET_PASSWORD_PATH}?token=${encodeURIComponent(token)}`, server.url));
/**
 * The Origin is the server's own, as a browser sends it when the page's form is posted.
 */
const submit = (token: string, password: string, repeat = password) =>
  postForm(server, RESET_PASSWORD_PATH, { token, password, repeat }, { Origin: new URL(server.url).origin });
/**
 * Reads the member again by id, since the object passed in still holds the hash it was created
 * with.
 */
const passwordIs = async (member: Member, password: string) =>
  verifyPassword(password, (await membersOf(server.store).findById(member.id))?.passwordHash ?? '');

describe('reset page', () => {
  it('shows the form for an open link, with the account named and escaped, and nothing inline', async () => {
    const email = '"<b>&Co</b>"@trovana.test';
    await newMember(email);
    const token = await mailedToken(email);
    const res = await openPage(token);
    const html = await res.text();

    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(html).toContain('&quot;&lt;b&gt;&amp;Co&lt;/b&gt;&quot;@trovana.test');
    expect(html).not.toContain('<b>');
    expect(html).toContain(`<input type="hidden" name="token" value="${token}">`);
    expect(html).toMatch(/<label for="password">New password<\/label>\s*<input id="password" name="password" type="password"/);
    expect(html).toMatch(/<label for="repeat">Repeat new password<\/label>\s*<input id="repeat" name="repeat" type="password"/);
    expect(html).toContain('<button type="submit">Set new password</button>');
    expect(html).not.toMatch(/<script|<style|\sstyle=|\son\w+=/i);

    // The action is relative. Resolved against the opened address it must give the bare path, so
    // the token in the query does not carry over to the address posted to.
    const action = html.match(/<form method="post" action="([^"]+)">/)?.[1] ?? '';
    expect(new URL(action, res.url).href).toBe(new URL(RESET_PASSWORD_PATH, server.url).href);
    const href = html.match(/<link rel="stylesheet" href="([^"]+)">/)?.[1] ?? '';
    const css = await fetch(new URL(href, res.url));
    expect(css.status).toBe(200);
    expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8');
    // The app's look, as the app's other pages have it, its logo, and a way back to the app.
    const paymentCss = await fetch(new URL(`${PAYMENT_DIR}payment.css`, server.url));
    expect(await css.text()).toBe(await paymentCss.text());
    expect(html).toContain('<svg class="logo"');
    expect(html).toContain(backToApp);
  });

  it('sets the new password: the old one stops working, sessions end, the throttle forgets, every link is used up', async () => {
    const member = await newMember('rae@trovana.test');
    // Keeps only the name=value part of the first cookie, which is what a browser would send back.
    const cookie = (await signIn(server, member.email, OLD_PASSWORD)).headers.getSetCookie()[0]?.split(';')[0] ?? '';
    const session = { headers: { cookie } };
    expect((await memberOfRequest(session, server.store))?.id).toBe(member.id);
    // Two links are open at once; using the first must close the second too, which the 410 at the
    // end shows.
    const first = await mailedToken(member.email);
    const second = await mailedToken(member.email);
    // Locked out by failed attempts, as a member who forgot the password may well be.
    for (let i = 0; i < 5; i++) await signIn(server, member.email, 'Guess1234');

    const res = await submit(first, NEW_PASSWORD);

    expect(res.status).toBe(200);
    const changed = await res.text();
    expect(changed).toContain('Your password has been changed. You can now sign in with it in the app.');
    expect(changed).toContain(backToApp);
    expect(await passwordIs(member, NEW_PASSWORD)).toBe(true);
    expect(await memberOfRequest(session, server.store)).toBeNull();
    expect(await (await signIn(server, member.email, OLD_PASSWORD)).json()).toEqual({ status: 'failed' });
    // This sign-in succeeds only if the five failed attempts above no longer count.
    expect(await (await signIn(server, member.email, NEW_PASSWORD)).json()).toMatchObject({ status: 'success' });
    expect((await openPage(second)).status).toBe(410);
  });

  it('lets only one of two uses of a link at the same time through', async () => {
    const member = await newMember('twice@trovana.test');
    const token = await mailedToken(member.email);
    // Both posts can find the token open before either has finished its hash, so the step that
    // uses the token up has to decide. The loser gets 410, and the password kept must be the
    // winner's.
    const [a, b] = await Promise.all([submit(token, 'FirstChoice1'), submit(token, 'SecondChoice2')]);

    expect([a?.status, b?.status].sort()).toEqual([200, 410]);
    expect(await passwordIs(member, a?.status === 200 ? 'FirstChoice1' : 'SecondChoice2')).toBe(true);
  });
});

describe('a link that no longer works', () => {
  let member: Member;
  beforeAll(async () => {
    member = await newMember('dead@trovana.test');
  });

  // One millisecond ago is enough, as a token is open only while expires_at is greater than the
  // present time.
  const expire = (token: string) =>
    server.store.run('UPDATE reset_tokens SET expires_at = ? WHERE token_hash = ?', [Date.now() - 1, tokenDigest(token)]);

  // Each row gives a function, not a token, because the table is built before beforeAll has made
  // the member.
  it.each<[string, () => Promise<string>]>([
    ['an unknown token', async () => 'Zm9yZ2VkLXRva2VuLWZvcmdlZC10b2tlbi1mb3JnZWQ'],
    ['no token', async () => ''],
    // Someone with a copy of the database holds only digests; they must not work as links.
    ['the stored digest', async () => tokenDigest(await mailedToken(member.email))],
    [
      'a used token',
      async () => {
        const token = await mailedToken(member.email);
        // Sets the old password again, so the check at the end of the test holds for this row too.
        expect((await submit(token, OLD_PASSWORD)).status).toBe(200);
        return token;
      },
    ],
    [
      'an expired token',
      async () => {
        const token = await mailedToken(member.email);
        await expire(token);
        return token;
      },
    ],
  ])('is refused with the same page for %s, and changes nothing', async (_case, tokenOf) => {
    const token = await tokenOf();
    // The password posted is one that would be accepted, so the 410 can come only from the token.
    for (const res of [await openPage(token), await submit(token, NEW_PASSWORD)]) {
      expect(res.status).toBe(410);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const html = await res.text();
      expect(html).toContain(DEAD_LINK_TEXT);
      expect(html).toContain(backToApp);
      expect(html).not.toContain('<form');
    }
    expect(await passwordIs(member, OLD_PASSWORD)).toBe(true);
  });
});

describe('a new password that is refused', () => {
  let member: Member;
  // The rows all post this one token, which works only because a refused password does not use it
  // up.
  let token: string;
  beforeAll(async () => {
    member = await newMember('weak@trovana.test');
    token = await mailedToken(member.email);
  });

  // The first row has two good passwords that differ. Short1A has 7 characters, one too few; the
  // long password has 3 + 126 = 129, one too many.
  it.each([
    ['typed differently twice', NEW_PASSWORD, 'NewPassword3', 'Passwords do not match.'],
    ['too short', 'Short1A', 'Short1A', 'Error: Password must contain at least eight characters!'],
    ['with a hyphen', 'New-Password2', 'New-Password2', 'Error: Username must contain only letters, numbers and underscores!'],
    [
      'without an upper-case letter',
      'newpassword2',
      'newpassword2',
      'Error: password must contain at least one uppercase letter (A-Z)!',
    ],
    ['too long', `Aa1${'b'.repeat(126)}`, `Aa1${'b'.repeat(126)}`, 'Error: Password must contain at most 128 characters!'],
  ])('re-shows the form with the reason when %s, and the link stays open', async (_case, password, repeat, message) => {
    const res = await submit(token, password, repeat);
    const html = await res.text();

    expect(res.status).toBe(422);
    expect(html).toContain(`<p class="problem" role="alert">${message}</p>`);
    expect(html).toContain(`<input type="hidden" name="token" value="${token}">`);
    // What was typed is not sent back in the page, so it has to be typed again.
    expect(html).not.toContain(password);
    expect(await passwordIs(member, OLD_PASSWORD)).toBe(true);
    expect((await openPage(token)).status).toBe(200);
  });
});
