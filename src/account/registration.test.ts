/*
 * Checks the registration screen through the launched app, on a fake platform that records
 * notices, requests and history. A typical test fills a valid form, changes what its case needs,
 * agrees to the terms and submits. That press first brings the terms notice, then either the one
 * failed check or a request, whose hand-given reply decides between staying on the form and moving
 * to login. The notice of a check or an outcome is therefore the second one, at index 1.
 */
import { describe, expect, it } from 'vitest';
import { control, launch, press, type } from '../test-support/launch';
import { accountServer } from '../config/settings';
import { termsClause, termsIntroduction, termsText } from '../config/terms';
import type { Fake } from '../test-support/fake-platform';

type Entries = Partial<Record<
  'RegFirstName' | 'RegLastName' | 'RegProvince' | 'RegEmail' | 'RegCellphone1' | 'RegCellphone2' | 'RegCellphone3' | 'RegPassCode1' | 'RegPassCode2',
  string
>>;

/**
 * Passes every check, so a row needs to state just what it breaks. The password has nine
 * characters with an upper-case letter, a lower-case letter and a digit; if a new password rule
 * refused it, cases below would fail for a reason that is not their own.
 */
const valid: Entries = {
  RegFirstName: 'Ann',
  RegLastName: 'Smith',
  RegProvince: 'Personal',
  RegEmail: 'ann@example.com',
  RegCellphone1: '+27',
  RegCellphone2: '82',
  RegCellphone3: '1234567',
  RegPassCode1: 'Secret123',
  RegPassCode2: 'Secret123',
};

/**
 * Comes up when an agreed form is submitted, not when the box is ticked: the test that fills the
 * form and leaves it without submitting ends with no notice at all.
 */
const agreeNotice = ['By registering you agree to the terms of using this software.', 'Terms'];

function fill(entries: Entries, agree = true): void {
  for (const [id, text] of Object.entries(entries)) type(id, text);
  if (agree) press('terms');
}

const notices = (fake: Fake) => fake.notices.map(({ message, title }) => [message, title]);

// Rows that break several rules fix the order of the checks. 'Abcdefg' has seven letters and no
// digit, and the length is what gets reported; 'Secret123' as both password and address also has a
// bad address form, yet the match is reported first. The address is compared as typed: '
// Secret123' with its leading blank differs from the password, so the checks go on to the form of
// the address.
describe('registration checks', () => {
  // The empty boxes bring no message here, so the agreement is looked at before the fields.
  it('an untouched screen shows only the call to agree to the terms, and sends nothing', () => {
    const fake = launch({ hash: 'registration' });
    press('RegButtonA');
    expect(fake.notices.map(({ message, title, labels }) => [message, title, labels])).toEqual([
      ['Please agree to the terms and click the agree to terms option.', 'Terms', ['Ok']],
    ]);
    expect(fake.requests).toEqual([]);
  });

  it('a fully valid form but no agreement stops at the terms', () => {
    const fake = launch({ hash: 'registration' });
    fill(valid, false);
    press('RegButtonA');
    expect(notices(fake)).toEqual([['Please agree to the terms and click the agree to terms option.', 'Terms']]);
    expect(fake.requests).toEqual([]);
  });

  // Each row starts from a valid, agreed form; the first failing check gives the one message shown
  // beside the terms notice. null: every check passes and the request goes out.
  it.each<[string, Entries, string | null, string | null]>([
    ['everything empty', Object.fromEntries(Object.keys(valid).map((id) => [id, ''])), 'First name field is blank.', 'RegFirstName'],
    ['a first name of blanks passes', { RegFirstName: '   ' }, null, null],
    ['no last name', { RegLastName: '', RegEmail: '' }, 'Last name field is blank.', 'RegLastName'],
    ['no e-mail', { RegEmail: '', RegCellphone1: '', RegCellphone2: '', RegCellphone3: '' }, 'Email field is blank.', 'RegEmail'],
    ['no telephone at all', { RegCellphone1: '', RegCellphone2: '', RegCellphone3: '', RegProvince: 'Please Select' }, 'Cellphone field is blank.', 'RegCellphone1'],
    ['only the number box of the telephone passes', { RegCellphone1: '', RegCellphone2: '' }, null, null],
    ['only a blank in one telephone box passes', { RegCellphone1: ' ', RegCellphone2: '', RegCellphone3: '' }, null, null],
    ['personal / company not chosen', { RegProvince: 'Please Select', RegPassCode1: '' }, 'Company / personal field is blank.', 'RegProvince'],
    ['no password', { RegPassCode1: '', RegPassCode2: '' }, 'Password field is blank.', 'RegPassCode1'],
    ['no repeated password', { RegPassCode2: '' }, 'Password repeat field is blank.', 'RegPassCode2'],
    ['passwords differ', { RegPassCode1: 'Secret123', RegPassCode2: 'secret123' }, 'Passwords do not match.', 'RegPassCode2'],
    ['a hyphen in the password', { RegPassCode1: 'Secret-123', RegPassCode2: 'Secret-123' }, 'Error: Username must contain only letters, numbers and underscores!', 'RegPassCode1'],
    ['seven letters alone', { RegPassCode1: 'Abcdefg', RegPassCode2: 'Abcdefg' }, 'Error: Password must contain at least eight characters!', 'RegPassCode1'],
    ['password equal to the e-mail as typed, before its form', { RegEmail: 'Secret123', RegPassCode1: 'Secret123', RegPassCode2: 'Secret123' }, 'Error: Password must be different from Username!', 'RegPassCode1'],
    ['password equal to the e-mail only without its blank: compared as typed', { RegEmail: ' Secret123', RegPassCode1: 'Secret123', RegPassCode2: 'Secret123' }, 'Error: Email format is incorrect', 'RegEmail'],
    ['no digit in the password', { RegPassCode1: 'SecretWord', RegPassCode2: 'SecretWord' }, 'Error: password must contain at least one number (0-9)!', 'RegPassCode1'],
    ['no lower-case letter', { RegPassCode1: 'SECRET123', RegPassCode2: 'SECRET123' }, 'Error: password must contain at least one lowercase letter (a-z)!', 'RegPassCode1'],
    ['no upper-case letter', { RegPassCode1: 'secret123', RegPassCode2: 'secret123' }, 'Error: password must contain at least one uppercase letter (A-Z)!', 'RegPassCode1'],
    ['an e-mail of blanks alone', { RegEmail: '   ' }, 'Error: Email format is incorrect', 'RegEmail'],
    ['a one-letter last label', { RegEmail: 'ann@example.c' }, 'Error: Email format is incorrect', 'RegEmail'],
    ['a space inside the e-mail passes', { RegEmail: 'ann @example.com' }, null, null],
  ])('%s', (_, changes, message, field) => {
    const fake = launch({ hash: 'registration' });
    fill({ ...valid, ...changes });
    press('RegButtonA');
    if (message === null) {
      expect(notices(fake)).toEqual([agreeNotice]);
      expect(fake.requests).toHaveLength(1);
    } else {
      expect(notices(fake)).toEqual([agreeNotice, [message, 'Incomplete Field']]);
      expect(fake.notices[1]!.labels).toEqual(['Ok']);
      // The notice names its control: marked invalid now, focused once the notices are closed.
      expect(fake.notices[1]!.focusAfter?.id).toBe(field);
      expect(control(field!).getAttribute('aria-invalid')).toBe('true');
      expect(fake.requests).toEqual([]);
      expect(control('RegPassCode1').value).toBe({ ...valid, ...changes }.RegPassCode1);
    }
  });

  it('the go key in a text box submits', () => {
    const fake = launch({ hash: 'registration' });
    fill(valid);
    control('RegCellphone3').form!.requestSubmit();
    expect(fake.requests).toHaveLength(1);
  });
});

describe('registration request and outcomes', () => {
  it('sends the fields in order, the e-mail without white space, the telephone joined, the rest as typed', () => {
    const fake = launch({ hash: 'registration' });
    fill({
      ...valid,
      RegFirstName: ' Ann ',
      RegLastName: 'van der Merwe',
      RegProvince: 'Company',
      RegEmail: ' ann @exa\tmple.com\u00a0',
      RegCellphone1: '+27',
      RegCellphone2: '',
      RegCellphone3: '821 234',
    });
    press('RegButtonA');
    expect(fake.overlayShown()).toBe(true);
    expect(fake.requests[0]!.url).toBe(`${accountServer}registration/register-mobile_trovana.php`);
    expect(fake.requests[0]!.body).toBe(
      'rfirstname=+Ann+&rlastname=van+der+Merwe&remail=ann%40example.com&rtelephone=%2B27821+234' +
        '&rpassword=Secret123&rcompanypersonal=Company',
    );
  });

  // The limits 4, 2 and 9 allow 15 characters in all. '+254', '71' and '2345678' join to
  // '+254712345678'; with a limit of three a member could type no more than '+25'.
  it('the country box takes four characters, so "+254" fits whole and the number is joined as typed', () => {
    const fake = launch({ hash: 'registration' });
    expect(['RegCellphone1', 'RegCellphone2', 'RegCellphone3'].map((id) => control(id).maxLength)).toEqual([4, 2, 9]);
    fill({ ...valid, RegCellphone1: '+254', RegCellphone2: '71', RegCellphone3: '2345678' });
    press('RegButtonA');
    expect(new URLSearchParams(fake.requests[0]!.body).get('rtelephone')).toBe('+254712345678');
  });

  // Unlike on the profile screen, a 200 reply whose body is not JSON counts as success. The
  // "exists" reply also leads to login, with its own notice, since that is where the member is
  // told to go.
  it.each<[string, (fake: Fake) => Promise<void>, [string, string]]>([
    ['success', (fake) => fake.requests[0]!.replyJson({ status: 'success' }), ['Successfully registered.', 'Success']],
    ['"exists"', (fake) => fake.requests[0]!.replyJson({ status: 'exists' }), ['Your details exist on our system, please login.', 'User Exists']],
    ['a success status with a body that is not JSON', (fake) => fake.requests[0]!.reply(200, 'OK'), ['Successfully registered.', 'Success']],
  ])('%s: the notice, then login in the form\'s place at once, both notices staying up', async (_, answer, notice) => {
    // Starting at login makes the replacement visible: registration is opened as a second entry
    // and login then takes its place, which gives login, login rather than three entries.
    const fake = launch({ hash: 'login' });
    press('regbtn');
    fill(valid);
    press('RegButtonA');
    await answer(fake);
    expect(notices(fake)).toEqual([agreeNotice, notice]);
    expect(fake.notices[1]!.labels).toEqual(['Ok']);
    // The notice has not been answered yet, so the move does not wait for it; the answer further
    // down must change nothing more.
    expect(fake.screen()?.dataset.screen).toBe('login');
    expect(fake.history.entries).toEqual(['login', 'login']);
    expect(fake.overlayShown()).toBe(false);
    await fake.notices[1]!.answer(1);
    expect(fake.screen()?.dataset.screen).toBe('login');
  });

  // A refusal closes the overlay without a word; a request that failed or got an error status
  // brings a notice titled 'Try Again'. A 500 counts as an error even when its body says success.
  // The wait of 372 seconds is 6.2 minutes, told as 7, rounded up.
  it.each<[string, (fake: Fake) => Promise<void>, string[][]]>([
    ['a refusal "failed"', (fake) => fake.requests[0]!.replyJson({ status: 'failed' }), []],
    ['a reply without status', (fake) => fake.requests[0]!.replyJson({}), []],
    ['"Success" with a capital', (fake) => fake.requests[0]!.replyJson({ status: 'Success' }), []],
    ['no reply', (fake) => fake.requests[0]!.fail(), [['Your request did not go through, please check your connectivity and try again.', 'Try Again']]],
    ['an HTTP error', (fake) => fake.requests[0]!.reply(500, '{"status":"success"}'), [['Your request did not go through, please check your connectivity and try again.', 'Try Again']]],
    ['429, past the limit per client', (fake) => fake.requests[0]!.reply(429, '{"status":"failed"}', 372), [['Too many requests for now, please try again in 7 minutes.', 'Try Again']]],
    ['503, the service busy', (fake) => fake.requests[0]!.reply(503, 'Service Unavailable'), [['The service is busy, please try again in a moment.', 'Try Again']]],
  ])('%s: the overlay closes at once and the member stays on the filled form', async (_, answer, shown) => {
    const fake = launch({ hash: 'registration' });
    fill(valid);
    press('RegButtonA');
    await answer(fake);
    expect(fake.overlayShown()).toBe(false);
    expect(notices(fake)).toEqual([agreeNotice, ...shown]);
    expect(fake.screen()?.dataset.screen).toBe('registration');
    expect(fake.history.entries).toEqual(['registration']);
    for (const [id, text] of Object.entries(valid)) expect(control(id).value).toBe(text);
    expect(control('terms').checked).toBe(true);
    press('RegButtonA');
    expect(fake.requests).toHaveLength(2);
  });

  // Cancel moves to login while the request is waiting. The late success must bring no further
  // notice and must not replace the login entry.
  it('a reply for a form that has been left is not handled', async () => {
    const fake = launch({ hash: 'registration' });
    fill(valid);
    press('RegButtonA');
    press('cancel11');
    await fake.requests[0]!.replyJson({ status: 'success' });
    expect(notices(fake)).toEqual([agreeNotice]);
    expect(fake.history.entries).toEqual(['registration', 'login']);
  });
});

describe('registration screen', () => {
  // The stored fname and email are keys the profile screen fills its boxes from; this form must
  // ignore them. The list stands at its first entry, which counts as no choice. remoteURL waits
  // for the bridge's ready signal.
  it('starts empty on every visit, whatever the store holds, and writes remoteURL once the bridge is ready', () => {
    const fake = launch({ hash: 'registration', bridge: true, store: { fname: 'Ann', email: 'ann@example.com' } });
    expect(fake.stored.has('remoteURL')).toBe(false);
    fake.fireReady();
    expect(fake.stored.get('remoteURL')).toBe(accountServer);
    for (const id of Object.keys(valid)) expect(control(id).value).toBe(id === 'RegProvince' ? 'Please Select' : '');
    expect(control('terms').checked).toBe(false);
  });

  it('the agreement cannot be taken back once given', () => {
    launch({ hash: 'registration' });
    press('terms');
    press('terms');
    expect(control('terms').checked).toBe(true);
    // A click on the label reaches the checkbox by another way than pressing it, and must not
    // clear it either.
    document.querySelector<HTMLLabelElement>('label[for="terms"]')!.click();
    expect(control('terms').checked).toBe(true);
  });

  it('"View Terms" shows the terms text, titled "Terms", and neither submits nor changes the form', async () => {
    const fake = launch({ hash: 'registration' });
    type('RegFirstName', 'Ann');
    press('termsclick');
    expect(fake.notices.map(({ message, title, labels }) => [message, title, labels])).toEqual([[termsText, 'Terms', ['Ok']]]);
    await fake.notices[0]!.answer(1);
    expect(fake.requests).toEqual([]);
    expect(control('RegFirstName').value).toBe('Ann');
    expect(control('terms').checked).toBe(false);
  });

  // The exact lengths catch an accidental change to the wording: 431 + 259 = 690, so nothing, not
  // even a blank, stands between the two parts. A deliberate change to the text needs new numbers
  // here.
  it('the terms text is one paragraph: a 431-character introduction and a 259-character clause', () => {
    expect(termsIntroduction).toHaveLength(431);
    expect(termsIntroduction.startsWith('Terms and Conditions')).toBe(true);
    expect(termsClause).toHaveLength(259);
    expect(termsClause.startsWith('1.')).toBe(true);
    expect(termsText).toBe(termsIntroduction + termsClause);
    expect(termsText).toHaveLength(690);
    expect(termsText).not.toMatch(/\n/);
  });

  // These ways out add an entry, so registration stays in the history, while a successful
  // registration replaces it. With nobody signed in, login does not pass on to the home menu. The
  // form is valid and agreed, so a submit by mistake would show up as a request.
  it.each(['cancel11', 'header-logo', 'header-menu'])('%s opens login as a new entry, with nothing checked or sent', (id) => {
    const fake = launch({ hash: 'registration' });
    fill(valid);
    press(id);
    expect(fake.history.entries).toEqual(['registration', 'login']);
    expect(fake.screen()?.dataset.screen).toBe('login');
    expect(fake.requests).toEqual([]);
    expect(fake.notices).toEqual([]);
  });
});
