import { describe, expect, it } from 'vitest';
import { control, launch, press, type } from '../launch.test-support';
import { isPhone } from './startup';

describe('screen host', () => {
  it.each([
    ['', 'login'],
    ['nowhere', 'login'],
    ['navigation', 'navigation'],
    ['rate', 'rate'],
  ])('a launch with hash "%s" shows %s, one element carrying data-screen', (hash, shown) => {
    const fake = launch({ hash });
    expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
    expect(fake.screen()?.dataset.screen).toBe(shown);
    expect(fake.history.entries.at(-1)).toBe(shown);
  });

  it('Back opens the previous screen anew: its start-up step runs again and its fields are empty', () => {
    const fake = launch({ store: { R_user: 'kept@example.com' } });
    type('Name1', 'changed@example.com');
    type('PassCode', 'secret');
    press('regbtn');
    fake.history.back();
    expect(fake.screen()?.dataset.screen).toBe('login');
    expect(control('Name1').value).toBe('kept@example.com');
    expect(control('PassCode').value).toBe('');
  });

  it('focus moves to the new screen, but stays on a notice dialog that is up', async () => {
    const fake = launch();
    press('regbtn');
    expect(document.activeElement).toBe(fake.screen());
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'alertdialog');
    const answer = document.createElement('button');
    dialog.append(answer);
    document.body.append(dialog);
    answer.focus();
    fake.history.back();
    expect(document.activeElement).toBe(answer);
  });

  it('a new screen starts with the overlay hidden', () => {
    const fake = launch();
    press('loginbtn');
    expect(fake.overlayShown()).toBe(true);
    press('regbtn');
    expect(fake.overlayShown()).toBe(false);
  });

  it('a notice dialog shown before a move stays up over the next screen', async () => {
    const fake = launch();
    press('loginbtn');
    await fake.requests[0]!.replyJson({ status: 'failed' });
    press('regbtn');
    expect(fake.notices.map((n) => n.title)).toEqual(['Login Fail']);
  });
});

describe('user-agent test', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
    ['BlackBerry9700/5.0', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156', false],
    ['mozilla/5.0 (linux; android 14)', false],
  ])('%s → %s', (agent, phone) => {
    expect(isPhone(agent)).toBe(phone);
  });
});
