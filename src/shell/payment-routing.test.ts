/*
 * Walks the home menu in a launched page on a fake platform and reads back the notices, the
 * history and the screen that result. The first suite answers the region question and its
 * follow-up, then checks which payment screen took the menu's place; it also leaves the menu with
 * each question still up. The second suite presses the other entries, which add a history entry
 * instead of replacing one. Answers are button positions counted from 1, and 0 stands for a
 * dismissal.
 */
import { describe, expect, it } from 'vitest';
import type { Fake } from '../test-support/fake-platform';
import { settle } from '../test-support/settle';
import { launch, press, pressCaption } from '../test-support/launch';

/**
 * These are the two keys opensHomeMenu tests, with values that make it true.
 */
const member = { R_LoggedIn: 'S', mymobile: '0821234567' };

describe('payment routing from the home menu', () => {
  // The rows with 0 pin the rule that anything but 1 takes the second branch: region 0 leads to
  // the currency question, and 0 there opens the KES screen. For 3D Secure the first button is
  // "No", so answer 1 opens the no3d screen.
  it.each([
    [1, 1, '3D Secure', 'payment-webframe-ZA-no3d'],
    [1, 2, '3D Secure', 'payment-webframe-ZA'],
    [1, 0, '3D Secure', 'payment-webframe-ZA'],
    [2, 1, 'Currency', 'payment-webframe-KenyaUSD'],
    [2, 2, 'Currency', 'payment-webframe-KenyaKES'],
    [0, 1, 'Currency', 'payment-webframe-KenyaUSD'],
    [0, 0, 'Currency', 'payment-webframe-KenyaKES'],
  ])('region %i then %i (%s) opens %s in the home menu’s place', async (region, second, secondTitle, screen) => {
    const fake = launch({ hash: 'navigation', store: member });
    pressCaption('Make Payment');
    expect(fake.notices.map((n) => [n.message, n.title, n.labels])).toEqual([
      ['Please confirm your region.', 'Region', ['South Africa', 'Kenya']],
    ]);
    await fake.notices[0]!.answer(region);
    // The answered question has gone and the next one stands at index 0, which is why each step
    // can read notices[0].
    expect(fake.notices).toHaveLength(1);
    expect(fake.notices[0]!.title).toBe(secondTitle);
    expect(fake.notices[0]!.labels).toEqual(secondTitle === '3D Secure' ? ['No', 'Yes'] : ['US Dollar', 'Kenyan Shilling']);
    expect(fake.notices[0]!.message).toBe(
      secondTitle === '3D Secure'
        ? 'Please confirm if you are registered with 3D Secure, if you are unsure select No.'
        : 'Please confirm payment currency.',
    );
    await fake.notices[0]!.answer(second);
    expect(fake.screen()?.dataset.screen).toBe(screen);
    // One entry, not two: the routing ends in visit.replace, so Back from a payment screen does
    // not return to the menu.
    expect(fake.history.entries).toEqual([screen]);
  });

  // Each question the routing may have up, and each way of leaving the home menu meanwhile.
  const questionsUp: Array<[string, number[]]> = [
    ['Region', []],
    ['3D Secure', [1]],
    ['Currency', [2]],
  ];
  // The first two moves end on the home menu again, so the screen name alone would not show that
  // anything was left; the emptied notice list does.
  const moves: Array<[string, (fake: Fake) => void, string]> = [
    ['Back', (fake) => fake.history.back(), 'navigation'],
    ['the header logo', () => document.getElementById('header-logo')!.click(), 'navigation'],
    ['a menu entry', () => pressCaption('Rate Us'), 'rate'],
  ];
  // Three questions times three moves give nine cases.
  const leavings = questionsUp.flatMap(([title, answers]) => moves.map(([how, leave, screen]) => [how, title, answers, leave, screen] as const));

  it.each(leavings)('leaving by %s with the %s question up takes it down and opens nothing more', async (_, title, answers, leave, screen) => {
    const fake = launch({ hash: 'navigation', store: member });
    // Opening the menu a second time gives Back an earlier navigation entry to go to.
    document.getElementById('header-logo')!.click();
    pressCaption('Make Payment');
    // No answer leaves Region up, [1] brings up 3D Secure and [2] brings up Currency.
    for (const answer of answers) await fake.notices[0]!.answer(answer);
    expect(fake.notices.map((n) => n.title)).toEqual([title]);
    leave(fake);
    await settle();
    expect(fake.notices).toEqual([]);
    expect(fake.screen()?.dataset.screen).toBe(screen);
  });

  it('only the routing\'s questions go: a notice shown before a move stays up over the screens after it', async () => {
    const fake = launch({ hash: 'login' });
    press('loginbtn');
    press('loginbtn');
    // The refusal has to come first: the success moves on to the home menu, and replies to a
    // screen that was left are not handled.
    await fake.requests[0]!.replyJson({ status: 'failed' });
    await fake.requests[1]!.replyJson({ status: 'success', telephone: '0821234567' });
    expect(fake.screen()?.dataset.screen).toBe('navigation');
    pressCaption('Make Payment');
    expect(fake.notices.map((n) => n.title)).toEqual(['Login Fail', 'Region']);
    document.getElementById('header-logo')!.click();
    await settle();
    expect(fake.notices.map((n) => n.title)).toEqual(['Login Fail']);
  });
});

describe('home menu entries', () => {
  it.each([
    ['Request Quote', 'booking'],
    ['Rate Us', 'rate'],
    ['Update Profile', 'profile'],
    ['Enquiry', 'contact'],
  ])('"%s" opens %s as a new history entry', (caption, screen) => {
    const fake = launch({ hash: 'navigation' });
    pressCaption(caption);
    expect(fake.history.entries).toEqual(['navigation', screen]);
    expect(fake.screen()?.dataset.screen).toBe(screen);
  });

  it('"Call Now" is a telephone link and the logo opens the home menu anew', () => {
    const fake = launch({ hash: 'navigation' });
    const call = [...document.querySelectorAll('a')].find((a) => a.textContent === 'Call Now');
    expect(call?.getAttribute('href')).toMatch(/^tel:\+?\d+$/);
    document.getElementById('header-logo')!.click();
    expect(fake.history.entries).toEqual(['navigation', 'navigation']);
  });
});
