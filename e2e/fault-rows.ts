// The forms that send, and what each screen does when its request meets a fault. One entry per
// form; `faults.test.ts` crosses every entry with every fault kind of `fault-injection.ts`.
import type { Page } from 'playwright-core';
import type { FaultClass, FaultKind } from './fault-injection.js';
import { onScreen } from './stack.js';

/** A message the member sees: a notice dialog (title and text) or a plain alert. */
export type Message = { readonly notice: string; readonly text: string } | { readonly alert: string };

export const notice = (title: string, text: string): Message => ({ notice: title, text });
export const alert = (text: string): Message => ({ alert: text });

/** Where one fault leaves the member. */
export interface Outcome {
  /** The message the outcome shows, or null when it shows none. */
  readonly message: Message | null;
  /** The screen it ends on. When that is the form's own screen, every entry must still be as typed. */
  readonly screen: string;
  /** Whether the loading overlay is still up once everything has settled. */
  readonly overlay: 'shown' | 'hidden';
  /** Local-store keys as they must stand at the end; null for a key that must not have been written. */
  readonly store?: Readonly<Record<string, string | null>>;
}

/**
 * What the member types, by control: `#id` to its text, or `true` for a box to tick. Selects take the
 * text as the value to choose.
 */
export type Entries = Readonly<Record<string, string | true>>;

export interface FormRow {
  readonly name: string;
  /** Matches the address of the request the submit sends; the fault is put on that request. */
  readonly request: RegExp;
  /** The form's screen. */
  readonly screen: string;
  /**
   * Gets from a fresh profile, shown the sign-in screen, to the form's screen as a member does (sign
   * in with `demo` first where the form needs a member). Leaves nothing typed.
   */
  reach(page: Page): Promise<void>;
  readonly entries: Entries;
  /** Sends the filled form as the member does. */
  submit(page: Page): Promise<void>;
  /** Messages the submit shows whatever the reply (registration's terms reminder). */
  readonly always?: readonly Message[];
  /**
   * The outcome for each class of fault. A key naming one fault kind overrides its class. A request
   * that never replies defaults to: no message, still on the form, overlay shown.
   */
  readonly outcomes: Readonly<Record<Exclude<FaultClass, 'pending'>, Outcome>> &
    Partial<Readonly<Record<FaultKind | 'pending', Outcome>>>;
}

const stay = (screen: string, message: Message | null, store?: Outcome['store']): Outcome => ({
  message,
  screen,
  overlay: 'hidden',
  ...(store && { store }),
});

const didNotGoThrough = 'Your request did not go through, please check your connectivity and try again.';
const loginFailed = notice('Login Fail', 'Login failed, please try again.');
// Each fault reply that has a body carries a success; a failed sign-in must store none of it.
const notSignedIn = { R_user: ' ann.lee@trovana.test', R_LoggedIn: null, myName: null, email: null, mymobile: null };

export const formRows: readonly FormRow[] = [
  {
    name: 'sign-in',
    request: /\/login\/login_trovana\.php$/,
    screen: 'login',
    reach: async () => {},
    entries: { '#Name1': ' ann.lee@trovana.test', '#PassCode': 'Welcome 2026' },
    submit: (page) => page.click('#loginbtn'),
    outcomes: {
      'no-reply': stay('login', loginFailed, notSignedIn),
      'http-error': stay('login', loginFailed, notSignedIn),
      'not-json': stay('login', loginFailed, notSignedIn),
    },
  },
  {
    name: 'registration',
    request: /\/registration\/register-mobile_trovana\.php$/,
    screen: 'registration',
    reach: async (page) => {
      await page.click('#regbtn');
      await onScreen(page, 'registration');
    },
    entries: {
      '#RegFirstName': 'Zoë',
      '#RegLastName': "O'Neil",
      '#RegProvince': 'Company',
      '#RegEmail': 'zoe.oneil@trovana.test',
      '#RegCellphone1': '+27',
      '#RegCellphone2': '21',
      '#RegCellphone3': '5550123',
      '#terms': true,
      '#RegPassCode1': 'Welcome2026',
      '#RegPassCode2': 'Welcome2026',
    },
    submit: (page) => page.click('#RegButtonA'),
    always: [notice('Terms', 'By registering you agree to the terms of using this software.')],
    outcomes: {
      // Nothing reached the server: the member is told and keeps the form to send again.
      'no-reply': stay('registration', notice('Try Again', didNotGoThrough)),
      'http-error': stay('registration', notice('Try Again', didNotGoThrough)),
      // The server's script answered, if not in JSON: counted as a completed registration.
      'not-json': stay('login', notice('Success', 'Successfully registered.')),
    },
  },
  {
    name: 'password reset',
    request: /\/login\/forgotpassword_trovana\.php$/,
    screen: 'resetpassword',
    reach: async (page) => {
      await page.click('#resetbtn');
      await onScreen(page, 'resetpassword');
    },
    entries: { '#Name1': ' ann.lee@trovana.test ' },
    submit: (page) => page.click('#Next'),
    outcomes: {
      'no-reply': stay('resetpassword', alert(didNotGoThrough)),
      'http-error': stay('resetpassword', alert(didNotGoThrough)),
      'not-json': stay('login', alert('Your details do not exist on our system.')),
    },
  },
];
