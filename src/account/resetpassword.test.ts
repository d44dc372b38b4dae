/*
 * Drives the password reset screen through the fake platform: a case launches at a hash, types
 * into the `Name1` box, presses `Next` and reads back the requests, alerts, stored values and
 * history. A request stays open until the case answers it through `fake.requests[0]`, and that
 * answer is awaited before the assertions so that the screen has reacted. The outcomes split two
 * ways: those that end on login after an alert, and those that leave the member on the form.
 */
import { describe, expect, it, vi } from 'vitest';
import { control, launch, press, type } from '../test-support/launch';
import { accountServer } from '../config/settings';
import type { Fake } from '../test-support/fake-platform';

const resetDone =
  'Your password has been reset, please check your email and click the reset password link in the body of the email.';
const unknown = 'Your details do not exist on our system.';
const notThrough = 'Your request did not go through, please check your connectivity and try again.';

describe('resetpassword', () => {
  it('an empty box gives the one alert and sends nothing', () => {
    const fake = launch({ hash: 'resetpassword' });
    press('Next');
    expect(fake.alerts).toEqual(['Email field is blank.']);
    expect(fake.requests).toEqual([]);
    expect(fake.screen()?.dataset.screen).toBe('resetpassword');
    // Once the alert is closed the member is on the box, marked invalid until it changes.
    const box = control('Name1');
    expect(document.activeElement).toBe(box);
    expect(box.getAttribute('aria-invalid')).toBe('true');
    // Setting `value` from script fires no event, so the `input` event that lifts the mark is sent
    // by hand.
    box.value = 'a';
    box.dispatchEvent(new Event('input'));
    expect(box.hasAttribute('aria-invalid')).toBe(false);
  });

  // Only a string of no characters is held back, so three blanks pass the check. The bodies are
  // form-encoded: a blank becomes `+` and `@` becomes `%40`, which shows that nothing was trimmed.
  it.each([
    ['blanks alone', '   ', 'EName=+++'],
    ['leading and trailing blanks', ' ann@example.com ', 'EName=+ann%40example.com+'],
    ['an address of no accepted form', 'ann at example', 'EName=ann+at+example'],
  ])('%s are sent exactly as typed', (_, typed, body) => {
    const fake = launch({ hash: 'resetpassword' });
    type('Name1', typed);
    press('Next');
    expect(fake.requests.map((request) => [request.url, request.body])).toEqual([
      [`${accountServer}login/forgotpassword_trovana.php`, body],
    ]);
    expect(fake.alerts).toEqual([]);
  });

  it.each<[string, (fake: Fake) => Promise<void>, string]>([
    ['success', (fake) => fake.requests[0]!.replyJson({ status: 'success' }), resetDone],
    ['"failed"', (fake) => fake.requests[0]!.replyJson({ status: 'failed' }), unknown],
    ['a success status with a body that is not JSON', (fake) => fake.requests[0]!.reply(200, 'OK'), unknown],
  ])('%s: the alert, and only once it is closed login in the reset screen\'s place', async (_, answer, message) => {
    // Starting on login gives the reset screen an entry of its own; replacing that entry leaves
    // two, where opening login anew would leave three.
    const fake = launch({ hash: 'login' });
    press('resetbtn');
    type('Name1', 'ann@example.com');
    const shownOn: Array<string | undefined> = [];
    // Notes the screen showing at the moment of the alert; had the move to login come first,
    // `shownOn` would hold `login`.
    vi.spyOn(fake.platform, 'alert').mockImplementation(() => {
      shownOn.push(fake.screen()?.dataset.screen);
    });
    press('Next');
    await answer(fake);
    expect(fake.platform.alert).toHaveBeenCalledWith(message);
    expect(shownOn).toEqual(['resetpassword']);
    expect(fake.screen()?.dataset.screen).toBe('login');
    expect(fake.history.entries).toEqual(['login', 'login']);
  });

  // An HTTP error outweighs its body: the 404 carries `failed` and still counts as a request that
  // did not get through. For 429 the third argument is the wait in seconds, and 372 / 60 = 6.2 is
  // rounded up to 7 minutes.
  it.each<[string, (fake: Fake) => Promise<void>, string[]]>([
    ['another status', (fake) => fake.requests[0]!.replyJson({ status: 'exists' }), []],
    ['no status', (fake) => fake.requests[0]!.replyJson({}), []],
    ['no reply', (fake) => fake.requests[0]!.fail(), [notThrough]],
    ['an HTTP error', (fake) => fake.requests[0]!.reply(404, '{"status":"failed"}'), [notThrough]],
    ['429, past the limit per client', (fake) => fake.requests[0]!.reply(429, '{"status":"failed"}', 372), ['Too many requests for now, please try again in 7 minutes.']],
    ['503, the service busy', (fake) => fake.requests[0]!.reply(503, 'Service Unavailable', 30), ['The service is busy, please try again in a moment.']],
  ])('%s: the member stays with the address as typed', async (_, answer, alerts) => {
    const fake = launch({ hash: 'resetpassword' });
    type('Name1', ' ann@example.com');
    press('Next');
    await answer(fake);
    expect(fake.alerts).toEqual(alerts);
    expect(fake.screen()?.dataset.screen).toBe('resetpassword');
    expect(fake.history.entries).toEqual(['resetpassword']);
    expect(control('Name1').value).toBe(' ann@example.com');
    expect(fake.notices).toEqual([]);
  });

  it('the keyboard go key sends nothing', () => {
    const fake = launch({ hash: 'resetpassword' });
    type('Name1', 'ann@example.com');
    // `requestSubmit` raises the submit event as the go key does, whereas `submit()` would bypass
    // the form's handler.
    control('Name1').form?.requestSubmit();
    expect(fake.requests).toEqual([]);
    expect(fake.alerts).toEqual([]);
  });

  it('the start-up step writes remoteURL at once off a phone, and on a phone waits for the bridge', () => {
    expect(launch({ hash: 'resetpassword' }).stored.get('remoteURL')).toBe(accountServer);
    const phone = launch({ hash: 'resetpassword', bridge: true, userAgent: 'Mozilla/5.0 (Linux; Android 14)' });
    // Without this check before `fireReady`, a write made too early would pass as well.
    expect(phone.stored.has('remoteURL')).toBe(false);
    phone.fireReady();
    expect(phone.stored.get('remoteURL')).toBe(accountServer);
  });

  it.each(['header-logo', 'header-menu'])('%s opens login as a new entry and sends nothing', (id) => {
    const fake = launch({ hash: 'resetpassword' });
    type('Name1', 'ann@example.com');
    press(id);
    // Login is added after the reset entry here, so going back returns to the form.
    expect(fake.history.entries).toEqual(['resetpassword', 'login']);
    expect(fake.requests).toEqual([]);
  });
});
