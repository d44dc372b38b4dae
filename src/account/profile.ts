import { showAlert, showCheckAlert } from '../shell/dialogs';
import { button, form, h, hiddenHeading, textBox } from '../shell/dom';
import { commonHeader } from '../shell/header';
import { closeLoading, openLoading } from '../shell/loading';
import { sendForm } from '../shell/request';
import { neverArrivedMessage } from '../shell/unsent-message';
import type { Screen } from '../shell/screen';
import { subscribeStartUp, writeRemoteUrl } from '../shell/startup';
import { keyStore } from '../shell/store-keys';
import { MAX_TELEPHONE_LENGTH } from '../../rules/field-lengths';
import { memberBoxes, notSelected } from './member-boxes';

/** What the member entered, read from the controls at the moment of saving. */
export interface ProfileEntries {
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly telephone: string;
  /** The chosen option's value; empty when no option is chosen. */
  readonly companyPersonal: string;
}

/** A check that failed: its message, and the control it is about. */
export interface FailedCheck {
  readonly message: string;
  readonly field: string;
}

/**
 * The first check that fails, or null when all pass. Empty means no characters at all, so blanks
 * pass; the e-mail address is not checked for form here (the account server does that).
 */
export function firstIncompleteField(entries: ProfileEntries): FailedCheck | null {
  if (entries.firstName === '') return { message: 'First name field is blank.', field: 'RegFirstName' };
  if (entries.lastName === '') return { message: 'Last name field is blank.', field: 'RegLastName' };
  if (entries.email === '') return { message: 'Email field is blank.', field: 'RegEmail' };
  if (entries.telephone === '') return { message: 'Cellphone field is blank.', field: 'RegCellphone' };
  if (entries.companyPersonal === notSelected) {
    return { message: 'Company / personal field is blank.', field: 'RegProvince' };
  }
  return null;
}

/** The profile update screen `profile`. */
export const profileScreen: Screen = (visit) => {
  const store = keyStore(visit.platform.store);

  const { firstName, lastName, province, provinceRow, email } = memberBoxes();
  const telephone = textBox('RegCellphone', 'Telephone:', {
    'aria-required': 'true',
    inputmode: 'tel',
    autocomplete: 'tel',
    maxlength: String(MAX_TELEPHONE_LENGTH),
  });

  /** Shows what the device keeps about the member; each box gets the stored text unchanged. */
  function pullFields(): void {
    firstName.input.value = store.get('fname') ?? '';
    lastName.input.value = store.get('lname') ?? '';
    // A stored value that is none of the options leaves none chosen, and an empty value is sent.
    const stored = store.get('companypersonal');
    province.selectedIndex = [...province.options].findIndex((option) => option.value === stored);
    email.input.value = store.get('email') ?? '';
    telephone.input.value = store.get('mymobile') ?? '';
  }

  function onDeviceReady(): void {
    writeRemoteUrl(visit);
  }

  function onLoad(): void {
    pullFields();
    subscribeStartUp(visit, onDeviceReady);
  }

  function registerNow(): void {
    const entries: ProfileEntries = {
      firstName: firstName.input.value,
      lastName: lastName.input.value,
      email: email.input.value,
      telephone: telephone.input.value,
      companyPersonal: province.value,
    };
    const problem = firstIncompleteField(entries);
    if (problem !== null) {
      showCheckAlert(visit, element, problem);
      return;
    }

    openLoading(visit);
    sendForm(
      visit,
      'registration/updateprofile-mobile_trovana.php',
      [
        ['rfirstname', entries.firstName],
        ['rlastname', entries.lastName],
        ['remail', entries.email],
        ['rtelephone', entries.telephone],
        ['rcompanypersonal', entries.companyPersonal],
      ],
      (outcome) => {
        closeLoading(visit);
        // Anything but a success leaves the form as typed and the device's copy untouched. A save that
        // never reached the server says why, as the other forms do, or the member would take silence
        // for a save; a refusal, or a reply that is not JSON, says nothing.
        const unsent = neverArrivedMessage(outcome);
        if (unsent !== null) {
          showAlert(visit, unsent);
          return;
        }
        if (outcome.kind !== 'success') return;
        // The alert holds the screen: the device keeps the new details only once it is closed.
        showAlert(visit, 'Successfully Updated. ');
        store.set('fname', entries.firstName);
        store.set('lname', entries.lastName);
        store.set('companypersonal', entries.companyPersonal);
        store.set('email', entries.email);
        store.set('mymobile', entries.telephone);
        visit.replace('navigation');
      },
    );
  }

  const resetPassword = () => visit.open('resetpassword');
  const cancel = () => visit.open('login');

  const element = h(
    'section',
    { class: 'screen' },
    commonHeader(visit, 'navigation'),
    form(
      registerNow,
      hiddenHeading('Update Profile'),
      firstName.row,
      lastName.row,
      provinceRow,
      h('h2', {}, 'Contact Details:'),
      email.row,
      telephone.row,
      button('resetbtn', 'Reset Password', resetPassword),
      button('RegButtonA', 'Save and Exit', registerNow, 'submit'),
      button('cancel11', 'Cancel', cancel),
    ),
  );
  return { element, onLoad };
};
