/*
 * Drives the enquiry screen from the home menu on a fake platform, which records alerts, requests,
 * history entries and store writes for the tests to compare. Each test opens the screen, fills the
 * boxes by id, presses Submit and reads the result from the page and those records. A request
 * stays open until the test answers it through the fake, so the state before and after a reply can
 * be checked apart. The groups follow one enquiry: opening, the checks, the request, then its
 * outcomes.
 */
import { describe, expect, it, vi } from 'vitest';
import { control, launch, pressCaption, press, type } from '../test-support/launch';
import { accountServer } from '../config/settings';
import type { Fake } from '../test-support/fake-platform';

const member = { R_LoggedIn: 'S', myName: 'Ann Smith', email: 'ann@example.com', mymobile: '1' };
const texts = () => ['NameU', 'EmailU', 'CommentU'].map((id) => control(id).value);

/**
 * Starts on the home menu and not on `contact` itself, so that history holds `navigation` below
 * the enquiry; the history expectations further down count on that first entry. Pass a store
 * without `myName` or `email` to open the boxes empty.
 */
function openContact(store: Record<string, string> = member) {
  const fake = launch({ hash: 'navigation', store });
  pressCaption('Enquiry');
  return fake;
}

describe('enquiry screen', () => {
  it('shows, top to bottom, the three labelled boxes and Submit, and no title or Cancel', () => {
    openContact();
    const form = document.querySelector('[data-screen] form')!;
    // The hidden "Enquiry" heading is left out by the selector, which is why no title is expected
    // here; the count of one `h1` at the end of this test is what covers it.
    expect([...form.querySelectorAll('h1:not(.visually-hidden), h2, label, button')].map((e) => e.textContent)).toEqual([
      'Name', 'Email Address', 'Comment', 'Submit',
    ]);
    expect([...form.querySelectorAll('input, textarea, button')].map((e) => e.id)).toEqual(['NameU', 'EmailU', 'CommentU', 'sendcontact']);
    expect(control('CommentU').getAttribute('rows')).toBe('2');
    expect(document.querySelectorAll('[data-screen] h1')).toHaveLength(1);
  });

  it('opens with name and e-mail from the store and an empty comment, and writes nothing', () => {
    // A stored name that looks like markup must come out as plain characters. The screen sets it
    // as the box's value, so no `img` element may appear in the page.
    const fake = openContact({ ...member, myName: '<img src=x onerror=alert(1)>' });
    expect(texts()).toEqual(['<img src=x onerror=alert(1)>', 'ann@example.com', '']);
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(fake.storeWrites).toEqual([]);
  });

  it('absent keys leave the boxes empty', () => {
    openContact({ R_LoggedIn: 'S', mymobile: '1' });
    expect(texts()).toEqual(['', '', '']);
  });

  it.each(['header-logo', 'header-menu'])('%s opens the home menu as a new entry, sending nothing', (id) => {
    const fake = openContact();
    type('CommentU', 'Hello there');
    press(id);
    // Three entries mean the menu was opened on top of the enquiry. After a successful enquiry
    // there are two, since the menu then replaces it.
    expect(fake.history.entries).toEqual(['navigation', 'contact', 'navigation']);
    expect(fake.requests).toEqual([]);
  });
});

describe('enquiry checks: three characters each, blanks counted', () => {
  it.each<[string, [string, string, string], string | null]>([
    ['a stored name and address, a short comment', ['Ann Smith', 'ann@example.com', 'hi'], 'Please enter your comment before continueing'],
    ['a name of two letters', ['Al', 'ann@example.com', 'Hello'], 'Please enter your name before continueing'],
    ['a name of three blanks passes', ['   ', 'ann@example.com', 'Hello'], null],
    ['an address of two characters', ['Ann', 'a@', 'Hello'], 'Please enter your email address before continueing'],
    ['an address without an at sign passes', ['Ann', 'abc', 'Hello'], null],
    ['name and comment both short: only the name', ['A', 'ann@example.com', ''], 'Please enter your name before continueing'],
    ['a comment of three blanks passes', ['Ann', 'abc', '   '], null],
    ['two emoji are two characters', ['😀😀', 'abc', 'abc'], 'Please enter your name before continueing'],
  ])('%s', (_, [name, email, comment], message) => {
    // All three boxes are overwritten, so the stored name and address play no part in the checks.
    // A null message means the enquiry passes and exactly one request goes. The emoji row fixes
    // how characters are counted: the two emoji have a string `length` of 4, which would pass a
    // plain length check, yet they must be refused as two.
    const fake = openContact();
    type('NameU', name);
    type('EmailU', email);
    type('CommentU', comment);
    pressCaption('Submit');
    expect(fake.alerts).toEqual(message === null ? [] : [message]);
    expect(fake.requests).toHaveLength(message === null ? 1 : 0);
    expect(texts()).toEqual([name, email, comment]);
  });

  it.each([
    ['NameU', ['Al', 'ann@example.com', 'Hello']],
    ['EmailU', ['Ann', 'a@', 'Hello']],
    ['CommentU', ['Ann', 'ann@example.com', 'hi']],
  ] as const)('the alert about %s focuses that box and marks it invalid', (id, [name, email, comment]) => {
    openContact();
    type('NameU', name);
    type('EmailU', email);
    type('CommentU', comment);
    pressCaption('Submit');
    expect(document.activeElement?.id).toBe(id);
    // Compares the whole list of marked boxes, so a mark on a second box fails too.
    expect([...document.querySelectorAll('[aria-invalid="true"]')].map((element) => element.id)).toEqual([id]);
  });

  it('sends the three fields in order as typed; the overlay shows by itself', () => {
    const fake = openContact();
    // The blank in front is expected in the body as `+`, so the address must not be trimmed. In
    // the comment `&` has to be escaped as `%26`, or it would start another field, and the line
    // break goes as a single `%0A`.
    type('EmailU', ' ann @example.com');
    type('CommentU', 'When & where?\nTomorrow');
    pressCaption('Submit');
    expect(fake.overlayShown()).toBe(true);
    expect(fake.requests.map(({ url, body }) => [url, body])).toEqual([
      [
        `${accountServer}contact/sendcontact_trovana1.php`,
        'NameU=Ann+Smith&EmailU=+ann+%40example.com&CommentU=When+%26+where%3F%0ATomorrow',
      ],
    ]);
  });
});

describe('enquiry outcomes', () => {
  // home: the home menu takes the enquiry's place once the alert is closed; else the member stays.
  it.each<[string, (fake: Fake) => Promise<void>, string | null, boolean]>([
    ['success', (fake) => fake.requests[0]!.replyJson({ status: 'success' }), 'Thank you for making contact with us, a respresentative will contact you shortly!', true],
    ['"failed"', (fake) => fake.requests[0]!.replyJson({ status: 'failed' }), 'Error on query!', false],
    ['another status', (fake) => fake.requests[0]!.replyJson({ status: 'exists' }), null, false],
    ['no status', (fake) => fake.requests[0]!.replyJson({}), null, false],
    ['no reply', (fake) => fake.requests[0]!.fail(), 'You are offline!!\n Please Check Your Network.', false],
    ['404 with a JSON body', (fake) => fake.requests[0]!.replyJson({ status: 'success' }, 404), 'Requested URL not found.', false],
    ['500', (fake) => fake.requests[0]!.reply(500, '<h1>Oops</h1>'), 'Internel Server Error.', false],
    ['200 with a body that is not JSON', (fake) => fake.requests[0]!.reply(200, 'OK'), 'Error.\nParsing JSON Request failed.', false],
    ['503 with its body', (fake) => fake.requests[0]!.reply(503, '{"status":"failed","error":"busy"}', 30), 'Unknow Error.\n{"status":"failed","error":"busy"}', false],
    ['502 with an empty body', (fake) => fake.requests[0]!.reply(502, ''), 'Unknow Error.\n', false],
    // The server's JSON refusal is no text for a member: the wait is told instead.
    ['429, past the limit per client', (fake) => fake.requests[0]!.reply(429, '{"status":"failed","error":"Too many enquiries from this network; please try again later."}', 372), 'Too many requests for now, please try again in 7 minutes.', false],
  ])('%s', async (_, answer, alert, home) => {
    const fake = openContact();
    type('CommentU', 'Please call me');
    pressCaption('Submit');
    // Notes which screen is up at the moment of the alert. On success the thanks must appear while
    // `contact` is still shown; changing to the home menu first would record `navigation` here.
    // The spy takes the place of the fake's own alert, so the messages are read from its calls. In
    // the 429 row, 372 seconds are 6.2 minutes and are told as 7.
    const shownOn: Array<string | undefined> = [];
    vi.spyOn(fake.platform, 'alert').mockImplementation(() => {
      shownOn.push(fake.screen()?.dataset.screen);
    });
    await answer(fake);
    expect(vi.mocked(fake.platform.alert).mock.calls).toEqual(alert === null ? [] : [[alert]]);
    expect(shownOn).toEqual(alert === null ? [] : ['contact']);
    if (home) {
      expect(fake.screen()?.dataset.screen).toBe('navigation');
      expect(fake.history.entries).toEqual(['navigation', 'navigation']);
    } else {
      expect(fake.screen()?.dataset.screen).toBe('contact');
      // The name and address come from the store and the comment from typing; all three must
      // survive a failure so that the member can send again.
      expect(texts()).toEqual(['Ann Smith', 'ann@example.com', 'Please call me']);
    }
    expect(fake.storeWrites).toEqual([]);
  });
});
