import { showAlert, showFieldAlert } from '../shell/dialogs';
import { button, form, h, hiddenHeading, textBox } from '../shell/dom';
import { commonHeader } from '../shell/header';
import { sendForm } from '../shell/request';
import { neverArrivedMessage } from '../shell/unsent-message';
import type { Screen } from '../shell/screen';
import { startUpByUserAgent, writeRemoteUrl } from '../shell/startup';

const unknownMember = 'Your details do not exist on our system.';

/** The password reset screen `resetpassword`. */
export const resetPasswordScreen: Screen = (visit) => {
  // Sent exactly as typed: the server looks the address up, so nothing is cleaned or checked here.
  const email = textBox('Name1', 'Email Address', {
    'aria-required': 'true',
    inputmode: 'email',
    autocomplete: 'email',
    autocapitalize: 'none',
    spellcheck: 'false',
  });

  function onDeviceReady(): void {
    writeRemoteUrl(visit);
  }

  /** Shows the alert and only once it is closed hands the member back to the sign-in screen. */
  function alertThenLogin(message: string): void {
    showAlert(visit, message);
    visit.replace('login');
  }

  function resetpassword(): void {
    const typed = email.input.value;
    if (typed === '') {
      showFieldAlert(visit, email.input, 'Email field is blank.');
      return;
    }
    sendForm(visit, 'login/forgotpassword_trovana.php', [['EName', typed]], (outcome) => {
      switch (outcome.kind) {
        case 'success':
          alertThenLogin(
            'Your password has been reset, please check your email and click the reset password link in the body of the email.',
          );
          return;
        case 'refusal':
          // Only "failed" is an answer the screen knows; anything else leaves the member to try again.
          if (outcome.status === 'failed') alertThenLogin(unknownMember);
          return;
        case 'failure': {
          // A reply that is not JSON did reach the server, which then knew no such member. With no reply
          // or an HTTP error the request never got there: saying the member is unknown would mislead.
          const unsent = neverArrivedMessage(outcome);
          if (unsent === null) alertThenLogin(unknownMember);
          else showAlert(visit, unsent);
          return;
        }
      }
    });
  }

  const element = h(
    'section',
    { class: 'screen' },
    commonHeader(visit, 'login'),
    // Only the button sends: the keyboard's go key in the box must not, so the form's submit does nothing.
    form(() => {}, hiddenHeading('Reset password'), email.row, button('Next', 'Reset Password', resetpassword)),
  );

  startUpByUserAgent(visit, onDeviceReady);
  return { element };
};
