import { showNotice, onConfirm } from '../shell/dialogs';
import { h, hiddenHeading, textBox, whenSubmitted } from '../shell/dom';
import { noteLaunchScreen } from '../shell/launch-screen';
import { drawHeader, wireHeader } from '../shell/header';
import { sendForm, type Reply } from '../shell/request';
import type { Screen } from '../shell/screen';
import { subscribeStartUp, writeRemoteUrl } from '../shell/startup';
import { keyStore, type KeyStore, type StoreKey } from '../shell/store-keys';
import { callCentreLink } from '../shell/telephone-link';
import type { Visit } from '../shell/visit';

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

/**
 * The sign-in screen as drawn, its controls doing nothing yet. The build writes it into the page, so
 * that the form shows before any script has run; the screen then takes that element over.
 */
export function drawLogin(visit: Visit): HTMLElement {
  const email = textBox('Name1', 'Email Address', {
    inputmode: 'email',
    autocomplete: 'username',
    autocapitalize: 'none',
    spellcheck: 'false',
  });
  const password = textBox('PassCode', 'Password:', { type: 'password', autocomplete: 'current-password' });
  const plainButton = (name: string, label: string, type = 'button') => h('button', { type, id: name, name }, label);
  return h(
    'section',
    { class: 'screen' },
    drawHeader('login'),
    h(
      'form',
      { novalidate: true },
      hiddenHeading('Sign in'),
      email.row,
      password.row,
      plainButton('loginbtn', 'Login', 'submit'),
      plainButton('resetbtn', 'Reset Password'),
      plainButton('regbtn', 'Registration'),
      h('p', { class: 'call' }, callCentreLink(visit, 'Click To Call Now!')),
    ),
  );
}

/** The sign-in screen `login`: the page's own drawing of it when there is one, else its own. */
export const loginScreen: Screen = (visit) => {
  const store = keyStore(visit.platform.store);
  const element = visit.adopted ?? drawLogin(visit);
  const find = <T extends HTMLElement>(selector: string) => element.querySelector<T>(selector)!;
  const email = find<HTMLInputElement>('#Name1');
  const password = find<HTMLInputElement>('#PassCode');
  // The page's drawing carries its boxes without names (see first-screen.ts).
  email.name = email.id;
  password.name = password.id;

  function onDeviceReady(): void {
    email.value = store.get('R_user') ?? '';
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
    const typedEmail = email.value;
    const typedPassword = password.value;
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
          void noteLaunchScreen(true);
          visit.open('navigation');
        } else {
          showNotice(visit, 'Login failed, please try again.', onConfirm, 'Login Fail', 'Ok');
        }
      },
    );
  }

  wireHeader(visit, element, 'login');
  whenSubmitted(find<HTMLFormElement>('form'), loginUser);
  find('#resetbtn').addEventListener('click', () => visit.open('resetpassword'));
  find('#regbtn').addEventListener('click', () => visit.open('registration'));
  return { element, onLoad };
};
