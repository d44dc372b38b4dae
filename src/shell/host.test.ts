/*
 * Drives the screen host through a fake platform: the tests open screens by hash, press controls
 * by id, then read back the shown element, history entries, overlay and notices. Plain launches go
 * through `launch`; a test that needs a page already drawn or a screen table of its own builds a
 * `fakePlatform` and calls `startScreenHost` itself. Code that arrives late is played by a promise
 * the test answers by hand, and `settle` lets the host's callbacks run before the result is
 * checked. The closing groups go over the screens' headings, titles and required boxes, and the
 * user-agent test.
 */
import { describe, expect, it } from 'vitest';
import { control, launch, press, type } from '../test-support/launch';
import { fakePlatform, settle } from '../test-support/fake-platform';
import { screens } from '../screens';
import { firstScreenElement, homeMenuElement } from '../first-screen';
import { startScreenHost } from './host';
import type { Screen } from './screen';
import { screenNames } from './screen-names';
import { isPhone } from './startup';
import { screenTitles } from './titles';

describe('screen host', () => {
  // An empty or unknown hash is no screen name, so the host replaces the entry with `index`, which
  // gives way to the sign-in screen. A known name is rendered directly: `navigation` shows here
  // without any sign-in keys in the store.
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
    // Nothing is awaited after Back, so the move has to finish within this call, as `whenLoaded`
    // does when the screen's code is at hand. The typed address was never stored, which is why the
    // box shows the one from `R_user` again.
    fake.history.back();
    expect(fake.screen()?.dataset.screen).toBe('login');
    expect(control('Name1').value).toBe('kept@example.com');
    expect(control('PassCode').value).toBe('');
  });

  it('focus moves to the new screen, but stays on a notice dialog that is up', async () => {
    const fake = launch();
    press('regbtn');
    expect(document.activeElement).toBe(fake.screen());
    // Built by hand with the role `focusScreen` looks for, and appended to the body, outside the
    // host's root, so that the move does not remove it. The focus must be inside it before Back,
    // because the check walks up from the active element.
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
    // The sign-in request is left unanswered, so only the move itself can take the overlay down
    // again.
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

describe('the first screen drawn by the page', () => {
  /** A platform whose page already shows the sign-in form, as the built page does before its script runs. */
  function pageWithMarkup(store: Record<string, string> = {}, hash = '') {
    // The root is filled before the host starts, because `startScreenHost` looks for a
    // `[data-screen]` child only once, at its beginning.
    const fake = fakePlatform({ store, hash });
    fake.platform.root.replaceChildren(firstScreenElement());
    return { fake, drawn: fake.platform.root.firstElementChild as HTMLElement };
  }

  it('is taken over, not drawn again: what was typed and focused stays, the remembered address is filled in, and the controls work', async () => {
    const { fake, drawn } = pageWithMarkup({ R_user: 'kept@example.com' });
    const password = drawn.querySelector<HTMLInputElement>('#PassCode')!;
    // Drawn, the boxes carry no names, so a form submitted with scripts off sends nothing typed.
    expect(new FormData(drawn.querySelector('form')!).has('PassCode')).toBe(false);
    password.value = 'typed early';
    password.focus();
    startScreenHost(fake.platform, screens);
    expect([control('Name1').name, password.name]).toEqual(['Name1', 'PassCode']);
    expect(fake.screen()).toBe(drawn);
    expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
    // The start screen comes first and gives way by replacing its entry, so the launch leaves one
    // entry and Back cannot return to `index`.
    expect(fake.history.entries).toEqual(['login']);
    expect(control('PassCode')).toBe(password);
    expect(password.value).toBe('typed early');
    // Rendering `index` takes the drawn form out of the root for a moment. The host remembers the
    // focused box in `focusedInMarkup` and focuses it again once `login` takes the form over.
    expect(document.activeElement).toBe(password);
    expect(control('Name1').value).toBe('kept@example.com');

    press('loginbtn');
    // Form encoding turns `@` into `%40` and the space in `typed early` into `+`. The body shows
    // that both the filled-in address and the early typing reach the request.
    expect(fake.requests[0]!.body).toBe('FirstNameToSearch=kept%40example.com&Password1=typed+early');
    await fake.requests[0]!.replyJson({ status: 'failed' });
    expect(fake.notices.map((n) => n.title)).toEqual(['Login Fail']);
    // The markup is taken over once: `fromMarkup` is null after that visit, so opening `login`
    // again draws a new form and pushes a second entry.
    press('header-menu');
    expect(fake.history.entries).toEqual(['login', 'login']);
    expect(fake.screen()).not.toBe(drawn);
  });

  it("gives way to the home menu for a signed-in member, and the page's mark for that launch is lifted", () => {
    const { fake } = pageWithMarkup({ R_LoggedIn: 'S', mymobile: '+27821234567' });
    // Set by hand here, as the page's first script would have done; the host deletes it after
    // showing the launch's entry.
    document.documentElement.dataset.start = 'navigation';
    startScreenHost(fake.platform, screens);
    expect(fake.screen()?.dataset.screen).toBe('navigation');
    expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
    expect(document.documentElement.dataset.start).toBeUndefined();
  });

  // The drawn home menu is the same in each row and only the stored keys differ. `login` is on
  // `launchRoad`, so rendering it keeps the menu in reserve but still replaces it in the root,
  // which leaves `drawn` disconnected in the last two rows.
  it.each([
    ['signed in: the drawn home menu is taken over', { R_LoggedIn: 'S', mymobile: '+27821234567' }, 'navigation', true],
    ['signed out since the page was kept: the sign-in screen is drawn in its place', { R_user: 'kept@example.com' }, 'login', false],
    ['signed in without a telephone number: the sign-in screen', { R_LoggedIn: 'S' }, 'login', false],
  ])('a page with the home menu drawn, %s', async (_, store, shown, adopted) => {
    const fake = fakePlatform({ store });
    const drawn = homeMenuElement();
    fake.platform.root.replaceChildren(drawn);
    startScreenHost(fake.platform, screens);
    expect(fake.screen()?.dataset.screen).toBe(shown);
    expect(fake.history.entries.at(-1)).toBe(shown);
    expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
    expect(fake.screen() === drawn).toBe(adopted);
    expect(drawn.isConnected).toBe(adopted);
    if (!adopted) return;
    // The taken-over tiles and header work as the script's own would.
    const tile = [...drawn.querySelectorAll('button')].find((entry) => entry.textContent === 'Rate Us')!;
    tile.click();
    await settle();
    expect(fake.screen()?.dataset.screen).toBe('rate');
    press('header-logo');
    await settle();
    expect(fake.screen()?.dataset.screen).toBe('navigation');
  });

  it('is dropped for a launch that opens another screen by its address', () => {
    const { fake, drawn } = pageWithMarkup({}, 'rate');
    // `rate` is not on `launchRoad`, so its render lets go of the drawn form at once instead of
    // holding it for a later visit.
    startScreenHost(fake.platform, screens);
    expect(fake.screen()?.dataset.screen).toBe('rate');
    expect(drawn.isConnected).toBe(false);
  });
});

describe('screens given as loaders', () => {
  /** A loader the test answers by hand, counting how often it is asked. */
  function deferred() {
    let answer!: (screen: Screen) => void;
    let refuse!: (error: Error) => void;
    let calls = 0;
    // Taking no argument matters: `screenOf` calls a source as a loader only when its `length` is
    // 0.
    const loader = () => {
      calls += 1;
      return new Promise<Screen>((resolve, reject) => {
        answer = resolve;
        refuse = reject;
      });
    };
    // The wrappers read `answer` and `refuse` when they are called, since the loader assigns them
    // only as it runs. Returning the variables directly would hand out undefined.
    return { loader, answer: (screen: Screen) => answer(screen), refuse: () => refuse(new Error('offline')), calls: () => calls };
  }
  const plain: Screen = () => ({ element: document.createElement('section') });

  it('a move waits for the code with the current screen still shown, then shows it and sets the title', async () => {
    const registration = deferred();
    const fake = fakePlatform();
    startScreenHost(fake.platform, { ...screens, registration: registration.loader });
    expect(document.title).toBe('Sign in · Trovana');
    press('regbtn');
    expect(fake.screen()?.dataset.screen).toBe('login');
    // The entry is pushed only once the code is here, so Back cannot land on a screen that never
    // opened.
    expect(fake.history.entries).toEqual(['login']);
    expect(fake.overlayShown(), 'the tap shows the overlay at once').toBe(true);
    registration.answer(plain);
    await settle();
    expect(fake.screen()?.dataset.screen).toBe('registration');
    expect(fake.overlayShown()).toBe(false);
    expect(fake.history.entries).toEqual(['login', 'registration']);
    expect(document.title).toBe('Registration · Trovana');
    // Its code is kept: the next opening needs no second fetch.
    fake.history.back();
    // `loaded` now holds the screen under its loader, so this press renders it at once, with no
    // `settle` needed.
    press('regbtn');
    expect(fake.screen()?.dataset.screen).toBe('registration');
    expect(registration.calls()).toBe(1);
  });

  it('a later move wins over one still waiting; a failed fetch keeps the screen, says so, and is tried again', async () => {
    const registration = deferred();
    const fake = fakePlatform();
    startScreenHost(fake.platform, { ...screens, registration: registration.loader });
    press('regbtn');
    press('resetbtn');
    // This answer comes too late: the second press raised `latestMove`, so the first move's ticket
    // no longer matches and its callback returns without rendering.
    registration.answer(plain);
    await settle();
    expect(fake.screen()?.dataset.screen).toBe('resetpassword');

    const rate = deferred();
    const other = fakePlatform({ hash: 'navigation' });
    startScreenHost(other.platform, { ...screens, rate: rate.loader });
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Rate Us')!.click();
    rate.refuse();
    await settle();
    expect(other.screen()?.dataset.screen).toBe('navigation');
    expect(other.overlayShown()).toBe(false);
    expect(other.notices.map((n) => n.title)).toEqual(['Connection']);
    // The refused attempt was removed from `underWay`, so this tap calls the loader again; had the
    // failed promise been kept, the count would stay at 1.
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Rate Us')!.click();
    expect(rate.calls()).toBe(2);
  });

  it('a dialog the screen puts up drops a move still waiting: the payment routing ends on a payment screen, not the one tapped before', async () => {
    const booking = deferred();
    const payment = deferred();
    const fake = fakePlatform({ hash: 'navigation' });
    startScreenHost(fake.platform, { ...screens, booking: booking.loader, 'payment-webframe-KenyaKES': payment.loader });
    const tap = (caption: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === caption)!.click();
    tap('Request Quote');
    // This tap puts up a dialog, which runs `dropWaitingMove`: the overlay goes and `latestMove`
    // rises, so the booking code answered below is ignored.
    tap('Make Payment');
    expect(fake.overlayShown(), 'the dropped move takes its overlay along').toBe(false);
    booking.answer(plain);
    await settle();
    expect(fake.screen()?.dataset.screen).toBe('navigation');
    await fake.notices[0]!.answer(2);
    // The first dialog has left the list by now, so the follow-up question stands at index 0 as
    // well.
    await fake.notices[0]!.answer(2);
    expect(fake.overlayShown()).toBe(true);
    payment.answer(plain);
    await settle();
    expect(fake.screen()?.dataset.screen).toBe('payment-webframe-KenyaKES');
    // A single entry shows that the payment screen replaced `navigation` instead of being pushed
    // on top of it.
    expect(fake.history.entries).toEqual(['payment-webframe-KenyaKES']);
    expect(fake.notices).toEqual([]);
  });

  // `index` is left out because it gives way to another screen as soon as it opens.
  it.each(screenNames.filter((name) => name !== 'index'))('%s has exactly one level-one heading', (name) => {
    launch({ hash: name });
    expect(document.querySelectorAll('[data-screen] h1')).toHaveLength(1);
  });

  it('every screen has a title of its own', () => {
    const titles = screenNames.map((name) => screenTitles[name]);
    expect(titles.every((title) => title.length > 0)).toBe(true);
    expect(new Set(titles).size).toBe(screenNames.length);
  });
});

describe('what assistive technology is told', () => {
  // The menu's name follows the header's target: `login` gives "Sign in" and `navigation` gives
  // "Home". The empty list for the sign-in screen is a check too: none of its boxes may be marked.
  it.each([
    ['registration', 'Sign in', ['RegFirstName', 'RegLastName', 'RegProvince', 'RegEmail', 'RegCellphone1', 'RegPassCode1', 'RegPassCode2']],
    ['resetpassword', 'Sign in', ['Name1']],
    ['profile', 'Home', ['RegFirstName', 'RegLastName', 'RegProvince', 'RegEmail', 'RegCellphone']],
    ['booking', 'Home', ['bookingtype', 'triptype']],
    ['booking_airport', 'Home', ['enddate', 'fromcity', 'terminal', 'nflight', 'tocity', 'vehicletype']],
    ['booking_fullday', 'Home', ['startdate', 'enddate', 'fromcity', 'tocity', 'vehicletype']],
    ['booking_p2p', 'Home', ['startdate', 'fromcity', 'tocity', 'vehicletype']],
    ['rate', 'Home', ['driver', 'driverpro', 'vehicle', 'punctuality', 'service']],
    ['contact', 'Home', ['NameU', 'EmailU', 'CommentU']],
    ['login', 'Sign in', []],
  ])('%s: the menu icon is named "%s" and exactly the boxes its checks require are marked required', (hash, menuName, required) => {
    launch({ hash });
    expect(document.getElementById('header-menu')?.getAttribute('aria-label') ?? null).toBe(menuName);
    const marked = [...document.querySelectorAll('[data-screen] [aria-required="true"]')].map((box) => box.id);
    // Both sides are sorted, so the order of the boxes on the screen does not matter; the copy
    // keeps the table's own row unchanged.
    expect(marked.sort()).toEqual([...required].sort());
  });

  it('the password rules are read with both password boxes of the registration', () => {
    launch({ hash: 'registration' });
    for (const id of ['RegPassCode1', 'RegPassCode2']) {
      // The attribute's whole value is looked up as one id, so each box must point to the rules
      // element and nothing else.
      const rules = document.getElementById(control(id).getAttribute('aria-describedby') ?? '');
      expect(rules?.textContent).toBe('Password: (at least 8 characters, at least 1 lower case, at least 1 upper case, at least 1 digit)');
    }
  });
});

describe('user-agent test', () => {
  // The last row has the words of an Android phone in lower case and is still refused, so the
  // match depends on capitals. `Linux` alone does not make a phone either.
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
