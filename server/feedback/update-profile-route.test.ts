/*
 * Exercises the profile update route with two members, each with a session of their own, on one
 * running test server. Both members are read once after creation, and those snapshots serve as the
 * state restored before each test and as the expected state when an update must be refused. Checks
 * look at the reply, the two member records and the profile_changes log, and where the sign-in
 * name changes, at signing in itself. The cookies are obtained once and used across the tests, so
 * an update must leave the session working.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { membersOf, type Member } from '../account/members.js';
import { hashPassword, verifyPassword } from '../account/password.js';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, sessionCookieOf, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';
import { UPDATE_PROFILE_PATH } from './update-profile-route.js';

/**
 * In mixed case, so that the upper-case variant sent later differs from what is stored.
 */
const OTHER_EMAIL = 'Bea.Other@trovana.test';
const OTHER_PASSWORD = 'Other-pass-9';

/**
 * Valid in every field and different from both members' addresses, so a test that changes one
 * field knows what a refusal is due to.
 */
const update = {
  rfirstname: 'Demo',
  rlastname: 'Renamed',
  remail: 'demo.new@trovana.test',
  rtelephone: '+254 700 000 001',
  rcompanypersonal: 'Company',
};

describe('profile update', () => {
  let server: TestServer;
  let demoCookie: string;
  let otherCookie: string;
  let demo: Member;
  let other: Member;

  beforeAll(async () => {
    server = await startTestServer();
    (await membersOf(server.store).create({
      email: OTHER_EMAIL,
      fname: 'Bea',
      lname: 'Other',
      telephone: '+27 21 555 0199',
      companypersonal: 'Personal',
      passwordHash: await hashPassword(OTHER_PASSWORD, 1024),
    }));
    // Read back rather than built by hand, so the snapshots hold the id and password hash as
    // stored. The second member has to exist before the sign-in below.
    demo = (await membersOf(server.store).findByEmail(DEMO_EMAIL))!;
    other = (await membersOf(server.store).findByEmail(OTHER_EMAIL))!;
    demoCookie = await sessionCookieOf(server, DEMO_EMAIL, DEMO_PASSWORD);
    otherCookie = await sessionCookieOf(server, OTHER_EMAIL, OTHER_PASSWORD);
  });
  afterAll(() => server.stop());

  // Each test starts from the two members as they were created.
  beforeEach(async () => {
    // Written straight to the member store and not through the route, so the reset adds no log
    // entry and uses up none of the changes a member may make in an hour.
    for (const member of [demo, other]) await membersOf(server.store).updateDetails(member.id, member);
    await server.store.run('DELETE FROM profile_changes');
  });

  // A form that passes the rules and comes with a live session counts towards the limits of 10
  // changes an hour per member and 20 per client address, even if the address then turns out to be
  // taken. Bear this in mind when adding tests that send many such forms.
  const send = (fields: Record<string, string>, cookie?: string) =>
    postForm(server, UPDATE_PROFILE_PATH, fields, cookie ? { Cookie: cookie } : {});
  const changeCount = async () => (await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM profile_changes'))?.n;

  // Compares both whole members with their snapshots, password hash included, so it also notices a
  // change made to the wrong member. It relies on the reset before each test, which also leaves
  // the log empty.
  async function expectNothingChanged(res: Response): Promise<void> {
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'failed' });
    expect((await membersOf(server.store).findById(demo.id))).toEqual(demo);
    expect((await membersOf(server.store).findById(other.id))).toEqual(other);
    expect(await changeCount()).toBe(0);
  }

  it('changes the member of the session, whose new address is the new sign-in name; other fields are ignored', async () => {
    // The space and the no-break space around the address are both removed by trim(). The password
    // and the id are fields the form rules never read, so neither may have an effect.
    const res = await send({ ...update, remail: ` ${update.remail}\u00a0`, rpassword: 'Hijack-123', id: String(other.id) }, demoCookie);
    expect(await res.json()).toEqual({ status: 'success' });

    // Spreading the snapshot first means that whatever is not listed, the password hash among it,
    // must be as before.
    expect((await membersOf(server.store).findById(demo.id))).toEqual({
      ...demo,
      email: update.remail,
      fname: 'Demo',
      lname: 'Renamed',
      telephone: '+254 700 000 001',
      companypersonal: 'Company',
    });
    expect((await membersOf(server.store).findById(other.id))).toEqual(other);
    expect(await verifyPassword(DEMO_PASSWORD, (await membersOf(server.store).findById(demo.id))!.passwordHash)).toBe(true);
    expect(await server.store.all('SELECT member_id, previous_email, email FROM profile_changes')).toEqual([
      { member_id: demo.id, previous_email: DEMO_EMAIL, email: update.remail },
    ]);

    // Signing in with the address in capitals finds the member, and the reply gives the address as
    // it was stored.
    expect(await (await signIn(server, update.remail.toUpperCase(), DEMO_PASSWORD)).json()).toEqual({
      status: 'success',
      name: 'Demo Renamed',
      email: update.remail,
      telephone: '+254 700 000 001',
      fname: 'Demo',
      lname: 'Renamed',
      companypersonal: 'Company',
      province: 'Western Cape',
      verified: 'Y',
    });
    // The old address stops working as a sign-in name as soon as the change is made.
    expect(await (await signIn(server, DEMO_EMAIL, DEMO_PASSWORD)).json()).toEqual({ status: 'failed' });
  });

  it('keeps the current choice when the app sends no personal / company choice, and takes the own address in another case', async () => {
    // An empty choice is read as null, and the route then fills in the member's stored "Personal".
    // The address differs from the member's own only in case, so it must not be refused as taken,
    // and it is stored in the new case.
    const res = await send({ ...update, remail: DEMO_EMAIL.toLowerCase(), rcompanypersonal: '' }, demoCookie);
    expect(await res.json()).toEqual({ status: 'success' });
    expect((await membersOf(server.store).findById(demo.id))).toMatchObject({ email: DEMO_EMAIL.toLowerCase(), companypersonal: 'Personal' });
  });

  // Both cases end before any change is counted, as no member is found for the request.
  it.each<[string, string | undefined]>([
    ['no session', undefined],
    ['an unknown session', 'trovana_session=not-a-session'],
  ])('refuses with %s', async (_, cookie) => {
    await expectNothingChanged(await send(update, cookie));
  });

  it('another member\'s session changes that member only, never the one named in the body', async () => {
    // The body names the demo member's address: from the other member's session that is a taken address.
    await expectNothingChanged(await send({ ...update, remail: DEMO_EMAIL }, otherCookie));
    // The same session with a free address succeeds, which shows that the refusal above was due to
    // the address and not to the session.
    const res = await send({ ...update, remail: 'bea.new@trovana.test' }, otherCookie);
    expect(await res.json()).toEqual({ status: 'success' });
    expect((await membersOf(server.store).findById(demo.id))).toEqual(demo);
    expect((await membersOf(server.store).findById(other.id))?.email).toBe('bea.new@trovana.test');
  });

  // The first case shows that addresses are compared without regard to case and after trimming;
  // otherwise two members could end up sharing a sign-in name.
  it.each([
    ['in another case with blanks around', ` ${OTHER_EMAIL.toUpperCase()} `],
    ['as stored', OTHER_EMAIL],
  ])('refuses an address another member has, %s', async (_, email) => {
    // The member store raises EmailTakenError, which the route turns into "failed". The log entry
    // would be written only after that step, so none is expected.
    await expectNothingChanged(await send({ ...update, remail: email }, demoCookie));
  });

  // These are refused by the form rules before the session is looked up, so they count towards no
  // limit. The choice is matched exactly: "personal" is refused, while an empty choice would be
  // accepted.
  it.each<[string, Record<string, string | undefined>]>([
    ['a missing field', { rtelephone: undefined }],
    ['an empty first name', { rfirstname: '' }],
    ['an address of no accepted form', { remail: 'demo.new@trovana' }],
    ['a blank inside the address', { remail: 'demo new@trovana.test' }],
    ['an invisible character in the address', { remail: 'demo\u200b@trovana.test' }],
    ['a right-to-left override in a name', { rlastname: 'Re\u202enamed' }],
    ['a form feed in a name', { rfirstname: 'Demo\u000cX' }],
    ['an escape in the telephone', { rtelephone: '\u001b[2J' }],
    ['a name of 101 characters', { rfirstname: 'a'.repeat(101) }],
    ['a telephone of 33 characters', { rtelephone: '1'.repeat(33) }],
    ['an address of 255 characters', { remail: `${'a'.repeat(243)}@trovana.test` }],
    ['a choice that is not offered', { rcompanypersonal: 'personal' }],
  ])('refuses %s and changes nothing', async (_, changes) => {
    // Undefined marks a field to leave out, which is not the same as sending it empty.
    const fields = Object.fromEntries(
      Object.entries({ ...update, ...changes }).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    await expectNothingChanged(await send(fields, demoCookie));
  });

  it('accepts valid non-ASCII and markup-like names and keeps them as sent', async () => {
    // The markup is stored as typed, neither escaped nor stripped, so escaping it falls to
    // whatever displays the name.
    const res = await send({ ...update, rfirstname: 'Zoë <b>', rlastname: "O'Neil-Dlamini" }, demoCookie);
    expect(await res.json()).toEqual({ status: 'success' });
    expect((await membersOf(server.store).findById(demo.id))).toMatchObject({ fname: 'Zoë <b>', lname: "O'Neil-Dlamini" });
  });
});
