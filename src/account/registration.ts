import { termsText } from '../config/terms';
import { onConfirm, showFieldNotice, showNotice, type CheckProblem } from '../shell/dialogs';
import { button, form, h, hiddenHeading, textBox } from '../shell/dom';
import { commonHeader } from '../shell/header';
import { closeLoading, openLoading } from '../shell/loading';
import { sendForm } from '../shell/request';
import { storedOnce } from '../shell/form-keys';
import { neverArrivedMessage } from '../shell/unsent-message';
import type { Screen } from '../shell/screen';
import { subscribeStartUp, writeRemoteUrl } from '../shell/startup';
import { isAcceptedEmail, withoutWhiteSpace } from '../../rules/email-form';
import { passwordProblem } from '../../rules/password-rules';
import { MAX_PASSWORD_LENGTH } from '../../rules/field-lengths';
import { memberBoxes, notSelected } from './member-boxes';
import './account.css';

/** What the member entered, read from the controls at the moment of submitting. */
export interface RegistrationEntries {
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  /** The three telephone boxes joined as typed, with nothing between them. */
  readonly telephone: string;
  readonly companyPersonal: string;
  readonly password: string;
  readonly repeatPassword: string;
}

/**
 * The first field check that fails, with its message and the control it is about; null when all
 * pass. Empty means no characters at all: a name of blanks passes here, as the member typed it.
 */
export function firstIncompleteField(entries: RegistrationEntries): CheckProblem | null {
  const problem = (message: string, field: string): CheckProblem => ({ message, field });
  if (entries.firstName === '') return problem('First name field is blank.', 'RegFirstName');
  if (entries.lastName === '') return problem('Last name field is blank.', 'RegLastName');
  if (entries.email === '') return problem('Email field is blank.', 'RegEmail');
  if (entries.telephone === '') return problem('Cellphone field is blank.', 'RegCellphone1');
  if (entries.companyPersonal === notSelected) return problem('Company / personal field is blank.', 'RegProvince');
  if (entries.password === '') return problem('Password field is blank.', 'RegPassCode1');
  if (entries.repeatPassword === '') return problem('Password repeat field is blank.', 'RegPassCode2');
  if (entries.password !== entries.repeatPassword) return problem('Passwords do not match.', 'RegPassCode2');
  const rule = passwordProblem(entries.password, entries.email);
  if (rule !== null) return problem(rule, 'RegPassCode1');
  if (!isAcceptedEmail(withoutWhiteSpace(entries.email))) return problem('Error: Email format is incorrect', 'RegEmail');
  return null;
}

/** The registration screen `registration`. */
export const registrationScreen: Screen = (visit) => {
  const { firstName, lastName, province, provinceRow, email } = memberBoxes();

  const telephoneBox = (name: string, size: number, hint: string, part: string, autocomplete: string) =>
    h('input', {
      type: 'text',
      id: name,
      name,
      inputmode: 'tel',
      autocomplete,
      maxlength: String(size),
      placeholder: hint,
      'aria-label': `Telephone ${part}`,
      // The number is required as a whole; its check points at the first box.
      'aria-required': name === 'RegCellphone1' ? 'true' : undefined,
    });
  const cellphone = [
    telephoneBox('RegCellphone1', 4, '+00', 'country code', 'tel-country-code'),
    telephoneBox('RegCellphone2', 2, '00', 'area code', 'tel-area-code'),
    telephoneBox('RegCellphone3', 9, '0000000', 'number', 'tel-local'),
  ] as const;
  const telephoneRow = h(
    'div',
    { class: 'field' },
    h('label', { for: 'RegCellphone1' }, 'Telephone:'),
    h('div', { class: 'telephone' }, ...cellphone),
  );

  const terms = h('input', { type: 'checkbox', id: 'terms', name: 'terms' });
  // Agreement cannot be taken back during the visit: no control clears it, so unticking is refused.
  terms.addEventListener('click', (event) => {
    if (!terms.checked) event.preventDefault();
  });
  const termsRow = h(
    'div',
    { class: 'field terms' },
    terms,
    h('label', { for: 'terms' }, 'I agree to the terms and conditions.'),
    button('termsclick', 'View Terms', viewterms),
  );

  // The password rules are read with each password box.
  const passwordAttributes = {
    type: 'password',
    autocomplete: 'new-password',
    maxlength: String(MAX_PASSWORD_LENGTH),
    'aria-required': 'true',
    'aria-describedby': 'password-rules',
  };
  const password = textBox('RegPassCode1', 'Password:', passwordAttributes);
  const repeatPassword = textBox('RegPassCode2', 'Repeat Password:', passwordAttributes);

  function onDeviceReady(): void {
    writeRemoteUrl(visit);
  }

  function onLoad(): void {
    subscribeStartUp(visit, onDeviceReady);
  }

  function viewterms(): void {
    showNotice(visit, termsText, onConfirm, 'Terms', 'Ok');
  }

  function incomplete(problem: CheckProblem): void {
    const control = element.querySelector<HTMLElement>(`#${problem.field}`);
    if (control) showFieldNotice(visit, control, problem.message, 'Incomplete Field', 'Ok');
    else showNotice(visit, problem.message, onConfirm, 'Incomplete Field', 'Ok');
  }

  function registerNow(): void {
    if (!terms.checked) {
      showFieldNotice(visit, terms, 'Please agree to the terms and click the agree to terms option.', 'Terms', 'Ok');
      return;
    }
    // A reminder on every submit; the checks go on without waiting for it to be closed.
    showNotice(visit, 'By registering you agree to the terms of using this software.', onConfirm, 'Terms', 'Ok');

    const entries: RegistrationEntries = {
      firstName: firstName.input.value,
      lastName: lastName.input.value,
      email: email.input.value,
      telephone: cellphone.map((box) => box.value).join(''),
      companyPersonal: province.value,
      password: password.input.value,
      repeatPassword: repeatPassword.input.value,
    };
    const problem = firstIncompleteField(entries);
    if (problem !== null) {
      incomplete(problem);
      return;
    }

    openLoading(visit);
    sendForm(
      visit,
      'registration/register-mobile_trovana.php',
      [
        ['rfirstname', entries.firstName],
        ['rlastname', entries.lastName],
        ['remail', withoutWhiteSpace(entries.email)],
        ['rtelephone', entries.telephone],
        ['rpassword', entries.password],
        ['rcompanypersonal', entries.companyPersonal],
      ],
      (outcome) => {
        closeLoading(visit);
        // A registration that never reached the server says why; any refusal but "exists" leaves the
        // member on the form to try again, with no message.
        const unsent = neverArrivedMessage(outcome);
        if (unsent !== null) {
          showNotice(visit, unsent, onConfirm, 'Try Again', 'Ok');
          return;
        }
        if (outcome.kind === 'refusal' && outcome.status !== 'exists') return;
        if (outcome.kind === 'refusal') {
          showNotice(visit, 'Your details exist on our system, please login.', onConfirm, 'User Exists', 'Ok');
        } else {
          showNotice(visit, 'Successfully registered.', onConfirm, 'Success', 'Ok');
        }
        // The notice stays up over the sign-in screen, where the new member signs in.
        visit.replace('login');
      },
      storedOnce,
    );
  }

  const cancel = () => visit.open('login');

  const element = h(
    'section',
    { class: 'screen' },
    commonHeader(visit, 'login'),
    form(
      registerNow,
      hiddenHeading('Registration'),
      firstName.row,
      lastName.row,
      provinceRow,
      h('h2', {}, 'Contact Details:'),
      email.row,
      telephoneRow,
      termsRow,
      h('p', { class: 'hint', id: 'password-rules' }, 'Password: (at least 8 characters, at least 1 lower case, at least 1 upper case, at least 1 digit)'),
      password.row,
      repeatPassword.row,
      button('RegButtonA', 'Submit', registerNow, 'submit'),
      button('cancel11', 'Cancel', cancel),
    ),
  );
  return { element, onLoad };
};
