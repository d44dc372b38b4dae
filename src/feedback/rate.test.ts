/*
 * Exercises the rating screen from the home menu on a fake platform, and also calls its check
 * `firstMissingScore` directly. A test sets the five lists, presses a button and compares the
 * alerts, the request body, the history and the values left in the form. Replies are given by the
 * test itself, so the overlay can be seen both while a request is open and once it is answered.
 * The last group covers leaving without sending and the start-up write of `remoteURL`.
 */
import { describe, expect, it, vi } from 'vitest';
import { control, launch, press, pressCaption, type } from '../test-support/launch';
import { accountServer } from '../config/settings';
import type { Fake } from '../test-support/fake-platform';
import { firstMissingScore } from './rate';

/**
 * The number has a plus sign and blanks on purpose: the request test expects them as `%2B` and
 * `+`, since an unescaped plus would be read back as a blank.
 */
const member = { R_LoggedIn: 'S', myName: 'Ann Smith', email: 'ann@example.com', mymobile: '+27 82 123 4567' };
/**
 * The order of the lists in the form. The checks and the request each use another one: the checks
 * begin with `driverpro`, the request with `vehicle` and ends with `driverpro`.
 */
const lists = ['driver', 'driverpro', 'vehicle', 'punctuality', 'service'] as const;
const notThrough = 'Your request did not go through, please check your connectivity and try again.';

function openRate(store: Record<string, string> = member) {
  const fake = launch({ hash: 'navigation', store });
  pressCaption('Rate Us');
  return fake;
}

/**
 * Sets the values without firing a change event, so the screen has to read the lists when Submit
 * is pressed. Lists not named keep their present value.
 */
function score(values: Partial<Record<(typeof lists)[number], string>>): void {
  for (const [id, value] of Object.entries(values)) control<HTMLSelectElement>(id).value = value;
}

/**
 * Five different scores, so that two fields swapped in the request body would show.
 */
const allScored = { driver: '7', driverpro: '8', vehicle: '9', punctuality: '10', service: '1' };

describe('rating checks', () => {
  it('shows, top to bottom, the title, the note, the five labelled lists, the comment and the two buttons', () => {
    openRate();
    const form = document.querySelector('[data-screen] form')!;
    expect([...form.querySelectorAll('h1, p, label, button')].map((e) => e.textContent)).toEqual([
      'Rate Our Services',
      'Sliding scale from 1-10, 1 being lowest & 10 being highest rating option',
      'Driver Presentation:', 'Driver Professionalism:', 'Vehicle Condition:', 'Punctuality:', 'Overall Service Level:',
      'Comment:', 'Submit', 'Cancel',
    ]);
    expect([...form.querySelectorAll('select, textarea')].map((e) => e.id)).toEqual([...lists, 'comment']);
  });

  it('every list offers "Please Select" then 1 to 10 and starts unscored; the comment starts empty', () => {
    openRate();
    for (const id of lists) {
      const list = control<HTMLSelectElement>(id);
      // Value and text are the same for each option, so an unscored list holds "Please Select" and
      // not an empty string; the check has to compare with that text.
      expect([...list.options].map((option) => [option.value, option.text])).toEqual(
        ['Please Select', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10'].map((text) => [text, text]),
      );
      expect(list.value).toBe('Please Select');
    }
    expect(control<HTMLTextAreaElement>('comment').value).toBe('');
  });

  // Unscoring lists one by one in the test order always leaves the next one in that order as the first
  // unscored: the one alert is shown whichever it is, and nothing is sent.
  it.each<[string, Partial<typeof allScored>, string]>([
    ['all five unscored', {}, 'driverpro'],
    ['professionalism scored', { driverpro: '5' }, 'driver'],
    ['and presentation', { driverpro: '5', driver: '5' }, 'vehicle'],
    ['and vehicle', { driverpro: '5', driver: '5', vehicle: '5' }, 'punctuality'],
    ['and punctuality', { driverpro: '5', driver: '5', vehicle: '5', punctuality: '5' }, 'service'],
  ])('%s', (_, scored, firstMissing) => {
    // The row's scores are laid over five unscored lists. With only `driverpro` at 5, for example,
    // the next one tested is `driver`, so that is the field expected.
    const scores = { driver: 'Please Select', driverpro: 'Please Select', vehicle: 'Please Select', punctuality: 'Please Select', service: 'Please Select', ...scored };
    expect(firstMissingScore(scores)).toEqual({ message: 'Please select the rating scale.', field: firstMissing });

    const fake = openRate();
    score(scored);
    type('comment', 'kept');
    press('RateSubmit');
    expect(fake.alerts).toEqual(['Please select the rating scale.']);
    // The first unscored list in the form's order gets focus and is marked invalid.
    expect(document.activeElement?.id).toBe(firstMissing);
    // The count and the next line belong together: one box is marked, and it is the one the check
    // named.
    expect(document.querySelectorAll('[aria-invalid="true"]')).toHaveLength(1);
    expect(control(firstMissing).getAttribute('aria-invalid')).toBe('true');
    expect(fake.requests).toEqual([]);
    expect(lists.map((id) => control<HTMLSelectElement>(id).value)).toEqual(lists.map((id) => scored[id] ?? 'Please Select'));
    expect(control<HTMLTextAreaElement>('comment').value).toBe('kept');
  });
});

describe('rating request', () => {
  it('sends the nine fields in order, the scores as their texts and the member from the store, with the overlay up', () => {
    const fake = openRate();
    score(allScored);
    type('comment', 'Great & quick 😀\nThanks');
    press('RateSubmit');
    expect(fake.overlayShown()).toBe(true);
    // The emoji is escaped as its four UTF-8 bytes, `%F0%9F%98%80`, and the scores go as the texts
    // of their options. The order of the fields is part of what is compared, as the body is
    // matched as one string.
    expect(fake.requests.map(({ url, body }) => [url, body])).toEqual([
      [
        `${accountServer}trovana/rating.php`,
        'vehicle=9&driver=7&punctuality=10&service=1&name=Ann+Smith&email=ann%40example.com&mobile=%2B27+82+123+4567' +
          '&comment=Great+%26+quick+%F0%9F%98%80%0AThanks&driverpro=8',
      ],
    ]);
  });

  it('an empty comment and keys missing from the store go as empty values', () => {
    const fake = openRate({ R_LoggedIn: 'S', mymobile: '1' });
    score(allScored);
    press('RateSubmit');
    // Name and email are missing from this store, yet their fields are still sent, with nothing
    // after the equals sign, so the body keeps all nine.
    expect(fake.requests[0]!.body).toBe('vehicle=9&driver=7&punctuality=10&service=1&name=&email=&mobile=1&comment=&driverpro=8');
  });
});

describe('rating outcomes', () => {
  // alert null: no message. home: the home menu takes the rating's place once the alert is closed.
  it.each<[string, (fake: Fake) => Promise<void>, string | null, boolean]>([
    ['success', (fake) => fake.requests[0]!.replyJson({ status: 'success' }), 'Thank you for the feedback. ', true],
    ['"exists"', (fake) => fake.requests[0]!.replyJson({ status: 'exists' }), 'An error occured.', true],
    ['"failed"', (fake) => fake.requests[0]!.replyJson({ status: 'failed' }), null, false],
    ['no status', (fake) => fake.requests[0]!.replyJson({ name: 'x' }), null, false],
    ['"Success" with a capital', (fake) => fake.requests[0]!.replyJson({ status: 'Success' }), null, false],
    ['200 with a body that is not JSON', (fake) => fake.requests[0]!.reply(200, 'OK'), 'Thank you for the feedback.', true],
    ['200 with an empty body', (fake) => fake.requests[0]!.reply(200, ''), 'Thank you for the feedback.', true],
    ['no reply', (fake) => fake.requests[0]!.fail(), notThrough, false],
    ['an HTTP error, whatever its body', (fake) => fake.requests[0]!.reply(500, '{"status":"success"}'), notThrough, false],
    ['503 with a text body', (fake) => fake.requests[0]!.reply(503, 'Service Unavailable', 30), 'The service is busy, please try again in a moment.', false],
    ['429, past the limit per client', (fake) => fake.requests[0]!.reply(429, '{"status":"failed","error":"Too many ratings from this network; please try again later."}', 372), 'Too many requests for now, please try again in 7 minutes.', false],
  ])('%s', async (_, answer, alert, home) => {
    const fake = openRate();
    score(allScored);
    type('comment', 'Kept as typed');
    press('RateSubmit');
    // Records both the screen and the overlay at the moment of the alert: the overlay must already
    // be gone while the rating is still shown. The two thanks texts differ by a blank at the end,
    // which tells a JSON success from a 200 reply that could not be parsed. As with enquiries, 372
    // seconds are rounded up to 7 minutes.
    const shownOn: Array<[string | undefined, boolean]> = [];
    vi.spyOn(fake.platform, 'alert').mockImplementation(() => {
      shownOn.push([fake.screen()?.dataset.screen, fake.overlayShown()]);
    });
    await answer(fake);
    expect(vi.mocked(fake.platform.alert).mock.calls).toEqual(alert === null ? [] : [[alert]]);
    expect(shownOn).toEqual(alert === null ? [] : [['rate', false]]);
    expect(fake.overlayShown()).toBe(false);
    if (home) {
      expect(fake.screen()?.dataset.screen).toBe('navigation');
      // The rating's own entry has been replaced by the menu, so going back does not return to a
      // form already sent.
      expect(fake.history.entries).toEqual(['navigation', 'navigation']);
    } else {
      expect(fake.screen()?.dataset.screen).toBe('rate');
      expect(lists.map((id) => control<HTMLSelectElement>(id).value)).toEqual(lists.map((id) => allScored[id]));
      expect(control<HTMLTextAreaElement>('comment').value).toBe('Kept as typed');
      // A rating that stays on screen can be sent again: the second press must make a second
      // request, which also shows that the form is not left locked, even where no message was
      // given.
      press('RateSubmit');
      expect(fake.requests).toHaveLength(2);
    }
    // `remoteURL` is left out because the start-up step writes it; no other key may be written,
    // whatever the outcome.
    expect(fake.storeWrites.filter(([key]) => key !== 'remoteURL')).toEqual([]);
  });
});

describe('rating moves', () => {
  it.each(['RateCancel', 'header-logo', 'header-menu'])('%s opens the home menu as a new entry, sending nothing', (id) => {
    const fake = openRate();
    score(allScored);
    press(id);
    expect(fake.history.entries).toEqual(['navigation', 'rate', 'navigation']);
    expect(fake.requests).toEqual([]);
  });

  it('writes remoteURL once the bridge is ready', () => {
    // Opens the rating directly with a bridge that is not ready yet. The key must be absent until
    // `fireReady`, so a write made at load would fail the first expectation.
    const fake = launch({ hash: 'rate', bridge: true, store: member });
    expect(fake.stored.has('remoteURL')).toBe(false);
    fake.fireReady();
    expect(fake.stored.get('remoteURL')).toBe(accountServer);
  });
});
