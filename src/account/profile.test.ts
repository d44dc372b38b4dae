/*
 * Drives the profile screen through the launched app, on a fake platform that records alerts,
 * requests, store writes and history. The cases follow a save in order: the form is filled from
 * the device store, the entries are checked, one request goes out, and its reply decides whether
 * the store changes. The last group covers leaving without saving. Replies are given by hand, so a
 * test can look at the screen while a request is still waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { control, launch, press, type } from '../test-support/launch';
import { accountServer } from '../config/settings';
import type { Fake } from '../test-support/fake-platform';

/**
 * A signed-in member. R_LoggedIn 'S' together with a stored mymobile is what makes the sign-in
 * screen pass straight on to the home menu, which the cancel row below depends on. myName is
 * stored but has no box on this form, so a save must leave it alone.
 */
const member = {
  R_LoggedIn: 'S',
  myName: 'Ann Smith',
  fname: 'Ann',
  lname: 'Smith',
  companypersonal: 'Personal',
  email: 'ann@example.com',
  mymobile: '+27821234567',
};

/**
 * Top to bottom as on the screen; shown() and the expected list of ids both rely on this order.
 */
const boxes = ['RegFirstName', 'RegLastName', 'RegProvince', 'RegEmail', 'RegCellphone'] as const;
const shown = () => boxes.map((id) => control<HTMLInputElement | HTMLSelectElement>(id).value);

/**
 * Reaches the screen through the fourth entry of the home menu, so history starts as navigation,
 * profile; the history checks below count on those two entries. The expect stops a test early if
 * the menu order changes.
 */
function openProfile(store: Record<string, string> = member) {
  const fake = launch({ hash: 'navigation', store });
  document.querySelector<HTMLButtonElement>('.menu-entry:nth-child(4)')!.click();
  expect(fake.screen()?.dataset.screen).toBe('profile');
  return fake;
}

describe('profile fill rule', () => {
  it('shows, top to bottom, the labels, heading and buttons of the form, and no title of its own', () => {
    openProfile();
    const form = document.querySelector('[data-screen] form')!;
    expect([...form.querySelectorAll('h1:not(.visually-hidden), h2, label, button')].map((e) => e.textContent)).toEqual([
      'Name:', 'Last Name:', 'Personal / Company:', 'Contact Details:', 'Email:', 'Telephone:',
      'Reset Password', 'Save and Exit', 'Cancel',
    ]);
    expect([...form.querySelectorAll('input, select, button')].map((e) => e.id)).toEqual([...boxes, 'resetbtn', 'RegButtonA', 'cancel11']);
    expect([...control<HTMLSelectElement>('RegProvince').options].map((o) => [o.value, o.text])).toEqual(
      ['Please Select', 'Personal', 'Company'].map((text) => [text, text]),
    );
    expect(document.querySelectorAll('[data-screen] h1')).toHaveLength(1);
  });

  // The columns are the case, the stored value, the index it must select and the value a save
  // sends. For 'personal', findIndex matches no option and gives -1, so the select's value is an
  // empty string; that is not 'Please Select', so the check passes and the empty value is sent.
  // Index 0 is the one that stops the save.
  it.each<[string, string | undefined, number, string]>([
    ['"Personal"', 'Personal', 1, 'Personal'],
    ['"Company"', 'Company', 2, 'Company'],
    ['a value of no option (case counts)', 'personal', -1, ''],
    ['"Please Select" itself', 'Please Select', 0, 'Please Select'],
    ['no stored value', undefined, -1, ''],
  ])('stored companypersonal %s', (_, stored, index, sent) => {
    const { companypersonal: _drop, ...rest } = member;
    const fake = openProfile(stored === undefined ? rest : { ...rest, companypersonal: stored });
    expect(control<HTMLSelectElement>('RegProvince').selectedIndex).toBe(index);
    press('RegButtonA');
    if (sent === 'Please Select') {
      expect(fake.alerts).toEqual(['Company / personal field is blank.']);
      expect(fake.requests).toEqual([]);
    } else {
      expect(fake.alerts).toEqual([]);
      expect(new URLSearchParams(fake.requests[0]!.body).get('rcompanypersonal')).toBe(sent);
    }
  });

  it('shows each stored text unchanged, and an absent key as an empty box', () => {
    openProfile({ ...member, fname: ' <b>Ann</b> ', email: 'ann @example.com', mymobile: '' });
    expect(shown()).toEqual([' <b>Ann</b> ', 'Smith', 'Personal', 'ann @example.com', '']);
    openProfile({ R_LoggedIn: 'S' });
    expect(shown()).toEqual(['', '', '', '', '']);
  });
});

// Several rows break more than one rule to pin the order: with both the telephone and the list
// wrong, the telephone's message wins, so the list is checked after it. A blank is a character, so
// boxes holding one blank pass and the request goes out.
describe('profile checks', () => {
  // Each row starts from the stored details; the first failing check gives the one alert.
  it.each<[string, Partial<Record<(typeof boxes)[number], string>>, string | null]>([
    ['all empty', { RegFirstName: '', RegLastName: '', RegEmail: '', RegCellphone: '', RegProvince: 'Please Select' }, 'First name field is blank.'],
    ['no last name', { RegLastName: '', RegEmail: '' }, 'Last name field is blank.'],
    ['no e-mail', { RegEmail: '', RegCellphone: '' }, 'Email field is blank.'],
    ['no telephone', { RegCellphone: '', RegProvince: 'Please Select' }, 'Cellphone field is blank.'],
    ['"Please Select"', { RegProvince: 'Please Select' }, 'Company / personal field is blank.'],
    ['blanks in every box pass', { RegFirstName: ' ', RegLastName: ' ', RegEmail: ' ', RegCellphone: ' ' }, null],
  ])('%s', (_, changes, message) => {
    const fake = openProfile();
    for (const [id, text] of Object.entries(changes)) type(id, text);
    press('RegButtonA');
    expect(fake.alerts).toEqual(message === null ? [] : [message]);
    expect(fake.requests).toHaveLength(message === null ? 1 : 0);
    expect(fake.storeWrites.map(([key]) => key)).not.toContain('fname');
  });

  it('the alert\'s box is focused and marked invalid until it is changed', () => {
    const fake = openProfile();
    type('RegEmail', '');
    press('RegButtonA');
    expect(fake.alerts).toEqual(['Email field is blank.']);
    expect(document.activeElement?.id).toBe('RegEmail');
    expect(control('RegEmail').getAttribute('aria-invalid')).toBe('true');
    expect(control('RegFirstName').hasAttribute('aria-invalid')).toBe(false);
    type('RegEmail', 'ann@example.com');
    control('RegEmail').dispatchEvent(new Event('input', { bubbles: true }));
    expect(control('RegEmail').hasAttribute('aria-invalid')).toBe(false);
  });

  it('every box is limited to the length the server accepts', () => {
    openProfile();
    expect(['RegFirstName', 'RegLastName', 'RegEmail', 'RegCellphone'].map((id) => control(id).maxLength)).toEqual([100, 100, 254, 32]);
  });
});

describe('profile save', () => {
  function edit(): void {
    type('RegFirstName', 'Anne');
    type('RegLastName', 'van der Merwe');
    control<HTMLSelectElement>('RegProvince').value = 'Company';
    type('RegEmail', ' anne @example.com');
    type('RegCellphone', '+254 700 000 000');
  }

  it('sends the five fields in order exactly as typed, with the overlay up', () => {
    const fake = openProfile();
    edit();
    press('RegButtonA');
    expect(fake.overlayShown()).toBe(true);
    expect(fake.requests.map(({ url, body }) => [url, body])).toEqual([
      [
        `${accountServer}registration/updateprofile-mobile_trovana.php`,
        'rfirstname=Anne&rlastname=van+der+Merwe&remail=+anne+%40example.com&rtelephone=%2B254+700+000+000&rcompanypersonal=Company',
      ],
    ]);
  });

  it('the go key in a text box saves', () => {
    const fake = openProfile();
    control('RegCellphone').form!.requestSubmit();
    expect(fake.requests).toHaveLength(1);
  });

  it('on success the alert comes first; the five keys are written only once it is closed, then the home menu takes its place', async () => {
    const fake = openProfile();
    edit();
    press('RegButtonA');
    const seenAtAlert: Array<[string | undefined, string | undefined, boolean]> = [];
    // Replaces the fake's alert to take a snapshot while it is open: the old address still stored,
    // the profile still on screen, the overlay already gone. The fake's own alert does not run, so
    // the message is checked on the spy instead.
    vi.spyOn(fake.platform, 'alert').mockImplementation(() => {
      seenAtAlert.push([fake.stored.get('email'), fake.screen()?.dataset.screen, fake.overlayShown()]);
    });
    // Writes made before this point are cut off below, which leaves just those the reply causes,
    // in their order.
    const writesBefore = fake.storeWrites.length;
    await fake.requests[0]!.replyJson({ status: 'success' });
    expect(fake.platform.alert).toHaveBeenCalledWith('Successfully Updated. ');
    expect(seenAtAlert).toEqual([['ann@example.com', 'profile', false]]);
    expect(fake.storeWrites.slice(writesBefore)).toEqual([
      ['fname', 'Anne'],
      ['lname', 'van der Merwe'],
      ['companypersonal', 'Company'],
      ['email', ' anne @example.com'],
      ['mymobile', '+254 700 000 000'],
    ]);
    // The save writes fname and lname but not myName, which sign-in sets, so it still reads 'Ann
    // Smith'.
    expect(fake.stored.get('myName')).toBe('Ann Smith');
    expect(fake.screen()?.dataset.screen).toBe('navigation');
    // The profile entry is replaced rather than followed by a third one, so going back does not
    // lead to the saved form.
    expect(fake.history.entries).toEqual(['navigation', 'navigation']);
  });

  it('saving without change sends and keeps the stored values', async () => {
    const fake = openProfile();
    press('RegButtonA');
    expect(fake.requests[0]!.body).toBe(
      'rfirstname=Ann&rlastname=Smith&remail=ann%40example.com&rtelephone=%2B27821234567&rcompanypersonal=Personal',
    );
    await fake.requests[0]!.replyJson({ status: 'success' });
    expect(Object.fromEntries(fake.stored)).toMatchObject(member);
  });

  const didNotGoThrough = 'Your request did not go through, please check your connectivity and try again.';
  // A refusal or an unreadable reply is silent, while a request that failed or got an error status
  // is explained. The status is compared with case, and a 500 fails even with a success body. A
  // wait of 372 seconds is 6.2 minutes, shown rounded up to 7.
  it.each<[string, (fake: Fake) => Promise<void>, string[]]>([
    ['"failed"', (fake) => fake.requests[0]!.replyJson({ status: 'failed' }), []],
    ['no status', (fake) => fake.requests[0]!.replyJson({}), []],
    ['"Success" with a capital', (fake) => fake.requests[0]!.replyJson({ status: 'Success' }), []],
    ['a body that is not JSON', (fake) => fake.requests[0]!.reply(200, 'OK'), []],
    // A save that never reached the server is said so; silence would read as a save.
    ['no reply', (fake) => fake.requests[0]!.fail(), [didNotGoThrough]],
    ['an HTTP error', (fake) => fake.requests[0]!.reply(500, '{"status":"success"}'), [didNotGoThrough]],
    ['429, past the limit per session', (fake) => fake.requests[0]!.reply(429, '{"status":"failed","error":"Too many profile changes; please try again later."}', 372), ['Too many requests for now, please try again in 7 minutes.']],
    ['429 with no wait named', (fake) => fake.requests[0]!.reply(429, ''), ['Too many requests for now, please try again later.']],
    ['503, the service busy', (fake) => fake.requests[0]!.reply(503, 'Service Unavailable', 30), ['The service is busy, please try again in a moment.']],
  ])('%s: alerts %j, the overlay gone, store and form as they were, and the member may save again', async (_, answer, alerts) => {
    const fake = openProfile();
    edit();
    press('RegButtonA');
    const writesBefore = fake.storeWrites.length;
    await answer(fake);
    expect(fake.alerts).toEqual(alerts);
    expect(fake.notices).toEqual([]);
    expect(fake.overlayShown()).toBe(false);
    expect(fake.storeWrites.slice(writesBefore)).toEqual([]);
    expect(fake.screen()?.dataset.screen).toBe('profile');
    expect(shown()).toEqual(['Anne', 'van der Merwe', 'Company', ' anne @example.com', '+254 700 000 000']);
    press('RegButtonA');
    expect(fake.requests).toHaveLength(2);
  });

  // The header logo leaves while the request is waiting; the late success must then neither alert
  // nor write to the store.
  it('a reply for a screen that has been left is not handled', async () => {
    const fake = openProfile();
    press('RegButtonA');
    press('header-logo');
    await fake.requests[0]!.replyJson({ status: 'success' });
    expect(fake.alerts).toEqual([]);
    expect(fake.stored.get('fname')).toBe('Ann');
  });
});

describe('profile moves', () => {
  // Each list is the whole history. Cancel adds a login entry that the sign-in screen replaces at
  // once, so the third entry reads navigation, not login.
  it.each<[string, string[]]>([
    ['resetbtn', ['navigation', 'profile', 'resetpassword']],
    // Cancel opens the sign-in screen, which sends a signed-in member straight on to the home menu.
    ['cancel11', ['navigation', 'profile', 'navigation']],
    ['header-logo', ['navigation', 'profile', 'navigation']],
    ['header-menu', ['navigation', 'profile', 'navigation']],
  ])('%s leaves without saving', (id, entries) => {
    const fake = openProfile();
    type('RegFirstName', 'Unsaved');
    press(id);
    expect(fake.history.entries).toEqual(entries);
    expect(fake.requests).toEqual([]);
    expect(fake.alerts).toEqual([]);
    expect(fake.stored.get('fname')).toBe('Ann');
    // The reset screen has its own Name1 box, which must not be filled from the stored address.
    if (id === 'resetbtn') expect(control('Name1').value).toBe('');
  });

  // Opens the screen directly, with the bridge held back. Filling needs just the store and runs
  // before start-up is subscribed to, so the boxes are full while remoteURL is still missing.
  it('fills the form at load and writes remoteURL once the bridge is ready', () => {
    const fake = launch({ hash: 'profile', bridge: true, store: member });
    expect(shown()).toEqual(['Ann', 'Smith', 'Personal', 'ann@example.com', '+27821234567']);
    expect(fake.stored.has('remoteURL')).toBe(false);
    fake.fireReady();
    expect(fake.stored.get('remoteURL')).toBe(accountServer);
  });
});
