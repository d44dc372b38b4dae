import { showNotice, onConfirm } from '../shell/dialogs';
import { button, form, h, hiddenHeading, textBox } from '../shell/dom';
import { commonHeader } from '../shell/header';
import { sendForm, type Reply } from '../shell/request';
import type { Screen } from '../shell/screen';
import { subscribeStartUp, writeRemoteUrl } from '../shell/startup';
import { keyStore, type KeyStore, type StoreKey } from '../shell/store-keys';
import { callCentreLink } from '../shell/telephone-link';

/** The member keys, in the order a successful sign-in writes them, with the reply member of each. */
const memberKeys: ReadonlyArray<readonly [StoreKey, string]> = [
  ['myName', 'name'],
  ['email', 'email'],
  ['mymobile', 'telephone'],
  ['fname', 'fname'],
  ['lname', 'lname'],
  ['companypersonal', 'companypersonal'],
];

/** The keys the assistance requests' member gate reads, stored after the member keys when the reply has them. */
const gateKeys: ReadonlyArray<readonly [StoreKey, string]> = [
  ['idNo', 'email'],
  ['province', 'province'],
  ['verified', 'verified'],
];

/**
 * Keeps the member's details from a successful sign-in. A member missing from the reply leaves its key
 * as it was rather than storing a made-up value.
 */
function storeMember(store: KeyStore, reply: Reply): void {
  store.set('R_LoggedIn', 'S');
  for (const [key, member] of [...memberKeys, ...gateKeys]) {
    const value = reply[member];
    if (typeof value === 'string' || typeof value === 'number') store.set(key, value);
  }
}

/** The sign-in screen `login`. */
export const loginScreen: Screen = (visit) => {
  const store = keyStore(visit.platform.store);
  const email = textBox('Name1', 'Email Address', {
    inputmode: 'email',
    autocomplete: 'username',
    autocapitalize: 'none',
    spellcheck: 'false',
  });
  const password = textBox('PassCode', 'Password:', { type: 'password', autocomplete: 'current-password' });

  function onDeviceReady(): void {
    email.input.value = store.get('R_user') ?? '';
    if (store.get('R_LoggedIn') === 'S') {
      if (store.get('mymobile') === null) return;
      visit.replace('navigation');
    }
    writeRemoteUrl(visit);
  }

  function onLoad(): void {
    subscribeStartUp(visit, onDeviceReady);
  }

  function loginUser(): void {
    const typedEmail = email.input.value;
    const typedPassword = password.input.value;
    store.set('R_user', typedEmail);
    sendForm(
      visit,
      'login/login_trovana.php',
      [
        ['FirstNameToSearch', typedEmail],
        ['Password1', typedPassword],
      ],
      (outcome) => {
        if (outcome.kind === 'success') {
          storeMember(store, outcome.reply);
          visit.open('navigation');
        } else {
          showNotice(visit, 'Login failed, please try again.', onConfirm, 'Login Fail', 'Ok');
        }
      },
    );
  }

  const resetPassword = () => visit.open('resetpassword');
  const registration = () => visit.open('registration');

  const element = h(
    'section',
    { class: 'screen' },
    commonHeader(visit, 'login'),
    form(
      loginUser,
      hiddenHeading('Sign in'),
      email.row,
      password.row,
      button('loginbtn', 'Login', loginUser, 'submit'),
      button('resetbtn', 'Reset Password', resetPassword),
      button('regbtn', 'Registration', registration),
      h('p', { class: 'call' }, callCentreLink(visit, 'Click To Call Now!')),
    ),
  );
  return { element, onLoad };
};
