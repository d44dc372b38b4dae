/*
 * Drives the sign-in screen through a fake platform: each test launches the app with a chosen
 * store, address hash and bridge state, works the controls, and reads back what the fake recorded.
 * Requests stay open until the test answers them, so the state before and after a reply can be
 * checked apart. The first group covers the start-up step, which either keeps the member on login
 * or moves on to the home menu. The second covers a sign-in attempt, its stored keys, its failures
 * and the ways off the screen.
 */
import { describe, expect, it } from 'vitest';
import { control, launch, press, type } from '../test-support/launch';
import { accountServer } from '../config/settings';

/**
 * The start-up step moves on to the home menu only when R_LoggedIn is "S" and mymobile exists;
 * R_user merely fills the address box.
 */
const signedIn = { R_LoggedIn: 'S', R_user: 'ann@example.com', mymobile: '0821234567' };

describe('login start-up', () => {
  it('a fresh start passes the start screen, whose step writes remoteURL and SystemNo, and stays on login with remoteURL written', () => {
    const fake = launch();
    expect(fake.screen()?.dataset.screen).toBe('login');
    // A single entry means the start screen was replaced, so going back cannot land on it.
    expect(fake.history.entries).toEqual(['login']);
    expect(control('Name1').value).toBe('');
    // The start screen's step runs first (the bridge is ready at once here), then the sign-in's own.
    expect(fake.storeWrites).toEqual([
      ['remoteURL', accountServer],
      ['SystemNo', '01'],
      ['remoteURL', accountServer],
    ]);
  });

  it('resumes a signed-in member on the home menu in its place, writing remoteURL', () => {
    const fake = launch({ store: signedIn });
    expect(fake.screen()?.dataset.screen).toBe('navigation');
    // The screen uses replace, not open: a back step from the menu must not lead to a login that
    // would send the member forward again.
    expect(fake.history.entries).toEqual(['navigation']);
    expect(fake.storeWrites.map(([key]) => key)).toContain('remoteURL');
  });

  // Opening at the login hash skips the start screen and its writes. The start-up step fills the
  // box first, then returns early on the missing mymobile, before it would write remoteURL.
  it('stays on login with the address filled and writes nothing when mymobile is absent', () => {
    const fake = launch({ hash: 'login', store: { R_LoggedIn: 'S', R_user: ' ann@example.com' } });
    expect(fake.screen()?.dataset.screen).toBe('login');
    expect(control('Name1').value).toBe(' ann@example.com');
    expect(fake.storeWrites).toEqual([]);
  });

  it('waits for the native bridge before the start-up step runs', () => {
    const fake = launch({ hash: 'login', bridge: true, store: signedIn });
    // A signed-in member still sees login here, because the step that reads the store is held back
    // until fireReady.
    expect(fake.screen()?.dataset.screen).toBe('login');
    fake.fireReady();
    expect(fake.screen()?.dataset.screen).toBe('navigation');
  });
});

describe('loginUser', () => {
  const success = {
    status: 'success',
    name: 'Ann Smith',
    email: 'ann@example.com',
    telephone: '0821234567',
    fname: 'Ann',
    lname: 'Smith',
    companypersonal: 'Personal',
    province: 'Gauteng',
    verified: 'Y',
  };

  it('sends both boxes as typed, then on success stores the member keys and the gate keys in order and opens the home menu', async () => {
    const fake = launch();
    type('Name1', ' ann@example.com');
    type('PassCode', 'pa ss');
    press('loginbtn');
    expect(fake.requests[0]!.body).toBe('FirstNameToSearch=+ann%40example.com&Password1=pa+ss');
    expect(fake.requests[0]!.url).toBe(`${accountServer}login/login_trovana.php`);
    // Counted after the press, when R_user is already written: three start-up writes plus R_user
    // make 4, so slice(3) below begins at R_user.
    const writesBefore = fake.storeWrites.length;
    await fake.requests[0]!.replyJson(success);
    // The order is that of storeMember: the flag, the six member keys, then the gate keys. The
    // reply's email is stored twice, as email and as idNo, while R_user keeps the address as
    // typed.
    expect(fake.storeWrites.slice(writesBefore - 1)).toEqual([
      ['R_user', ' ann@example.com'],
      ['R_LoggedIn', 'S'],
      ['myName', 'Ann Smith'],
      ['email', 'ann@example.com'],
      ['mymobile', '0821234567'],
      ['fname', 'Ann'],
      ['lname', 'Smith'],
      ['companypersonal', 'Personal'],
      ['idNo', 'ann@example.com'],
      ['province', 'Gauteng'],
      ['verified', 'Y'],
    ]);
    expect(fake.screen()?.dataset.screen).toBe('navigation');
    expect(fake.history.entries).toEqual(['login', 'navigation']);
    expect([...fake.stored.values()]).not.toContain('pa ss');
  });

  // The status alone decides the move to the menu; storeMember skips a reply member that is
  // neither text nor number, so its key stays absent.
  it('a success reply lacking members still opens the home menu', async () => {
    const fake = launch();
    press('loginbtn');
    await fake.requests[0]!.replyJson({ status: 'success', name: 'Ann' });
    expect(fake.screen()?.dataset.screen).toBe('navigation');
    expect(fake.stored.get('myName')).toBe('Ann');
    expect(fake.stored.has('mymobile')).toBe(false);
    expect(['province', 'verified'].filter((key) => fake.stored.has(key))).toEqual([]);
  });

  it.each([
    ['a refusal', (f: ReturnType<typeof launch>) => f.requests[0]!.replyJson({ status: 'failed' })],
    ['no status', (f: ReturnType<typeof launch>) => f.requests[0]!.replyJson({})],
    ['no reply', (f: ReturnType<typeof launch>) => f.requests[0]!.fail()],
    ['an HTTP error', (f: ReturnType<typeof launch>) => f.requests[0]!.reply(500, '')],
    ['a body that is not JSON', (f: ReturnType<typeof launch>) => f.requests[0]!.reply(200, 'OK')],
  ])('%s shows the one dialog and keeps both boxes; R_user is written even when empty', async (_, answer) => {
    // An earlier address is stored so that the overwrite with an empty text can be seen, before
    // any answer arrives.
    const fake = launch({ store: { R_user: 'earlier@example.com' } });
    type('Name1', '');
    type('PassCode', 'secret');
    press('loginbtn');
    expect(fake.requests[0]!.body).toBe('FirstNameToSearch=&Password1=secret');
    expect(fake.stored.get('R_user')).toBe('');
    await answer(fake);
    expect(fake.notices.map(({ message, title, labels }) => [message, title, labels])).toEqual([
      ['Login failed, please try again.', 'Login Fail', ['Ok']],
    ]);
    expect(fake.screen()?.dataset.screen).toBe('login');
    expect(control('PassCode').value).toBe('secret');
    expect(fake.stored.has('R_LoggedIn')).toBe(false);
  });

  it('after a failed attempt, opening login again shows the address of that attempt', async () => {
    const fake = launch();
    type('Name1', 'typo@example');
    press('loginbtn');
    await fake.requests[0]!.replyJson({ status: 'failed' });
    press('header-logo');
    // The logo opens login as a new entry with a fresh drawing. The address returns because
    // loginUser stores R_user before sending; the password is never stored, so its box is empty.
    expect(fake.history.entries).toEqual(['login', 'login']);
    expect(control('Name1').value).toBe('typo@example');
    expect(control('PassCode').value).toBe('');
  });

  it('the keyboard go key signs in', () => {
    const fake = launch();
    // Submits the form without a click on the button. Both boxes are empty and a request still
    // goes out, since loginUser checks nothing itself.
    control<HTMLFormElement>('loginbtn').form!.requestSubmit();
    expect(fake.requests).toHaveLength(1);
  });

  it('leads to registration and password reset as new history entries, and offers the call link', () => {
    const fake = launch();
    expect(document.querySelector('a[href^="tel:"]')?.textContent).toBe('Click To Call Now!');
    press('regbtn');
    expect(fake.history.entries).toEqual(['login', 'registration']);
    // Returns to login, where the reset button is; the next open then takes the place of the
    // registration entry.
    fake.history.back();
    press('resetbtn');
    expect(fake.history.entries).toEqual(['login', 'resetpassword']);
  });
});
