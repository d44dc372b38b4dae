import { tryLaterMessage } from '../shell/answer-texts';
import { showAlert, showCheckAlert } from '../shell/dialogs';
import { button, form, h, hiddenHeading, textBox } from '../shell/dom';
import { commonHeader } from '../shell/header';
import { sendForm, type Failure } from '../shell/request';
import { storedOnce } from '../shell/form-keys';
import type { Screen } from '../shell/screen';
import { keyStore } from '../shell/store-keys';
import { isTooShortForEnquiry } from '../../rules/enquiry-rules';
import { MAX_COMMENT_LENGTH, MAX_EMAIL_LENGTH, MAX_FULL_NAME_LENGTH } from '../../rules/field-lengths';

/** What the member entered, read from the boxes at the moment of sending. */
export interface Enquiry {
  readonly name: string;
  readonly email: string;
  readonly comment: string;
}

/** The first text that is too short, with its message and its box; null when all three will do. */
export function firstShortText(enquiry: Enquiry): { readonly message: string; readonly field: string } | null {
  if (isTooShortForEnquiry(enquiry.name)) return { message: 'Please enter your name before continueing', field: 'NameU' };
  if (isTooShortForEnquiry(enquiry.email)) {
    return { message: 'Please enter your email address before continueing', field: 'EmailU' };
  }
  if (isTooShortForEnquiry(enquiry.comment)) {
    return { message: 'Please enter your comment before continueing', field: 'CommentU' };
  }
  return null;
}

/**
 * The alert for a request that failed. Only a reply without an error status is parsed, so a body that
 * is not JSON is told apart from the HTTP errors, whose body is shown as received.
 */
export function failureAlert(failure: Failure): string {
  switch (failure.kind) {
    case 'no-reply':
      return 'You are offline!!\n Please Check Your Network.';
    case 'not-json':
      return 'Error.\nParsing JSON Request failed.';
    case 'http-error':
      if (failure.status === 404) return 'Requested URL not found.';
      if (failure.status === 500) return 'Internel Server Error.';
      // Past a limit the body is the server's JSON refusal, no words for a member: the wait is told.
      if (failure.status === 429) return tryLaterMessage(failure.retryAfterSeconds);
      return `Unknow Error.\n${failure.body}`;
  }
}

/** The enquiry screen `contact`. It has no start-up step. */
export const contactScreen: Screen = (visit) => {
  const store = keyStore(visit.platform.store);

  const name = textBox('NameU', 'Name', { 'aria-required': 'true', autocomplete: 'name', maxlength: String(MAX_FULL_NAME_LENGTH) });
  const email = textBox('EmailU', 'Email Address', {
    'aria-required': 'true',
    inputmode: 'email',
    autocomplete: 'email',
    autocapitalize: 'none',
    spellcheck: 'false',
    maxlength: String(MAX_EMAIL_LENGTH),
  });
  const comment = h('textarea', { id: 'CommentU', name: 'CommentU', 'aria-required': 'true', rows: '2', maxlength: String(MAX_COMMENT_LENGTH) });
  const commentRow = h('div', { class: 'field' }, h('label', { for: 'CommentU' }, 'Comment'), comment);

  function onload1(): void {
    name.input.value = store.get('myName') ?? '';
    email.input.value = store.get('email') ?? '';
  }

  function sendcontactit(): void {
    const enquiry: Enquiry = { name: name.input.value, email: email.input.value, comment: comment.value };
    const short = firstShortText(enquiry);
    if (short !== null) {
      showCheckAlert(visit, element, short);
      return;
    }
    sendForm(
      visit,
      'contact/sendcontact_trovana1.php',
      [
        ['NameU', enquiry.name],
        ['EmailU', enquiry.email],
        ['CommentU', enquiry.comment],
      ],
      (outcome) => {
        switch (outcome.kind) {
          case 'success':
            showAlert(visit, 'Thank you for making contact with us, a respresentative will contact you shortly!');
            visit.replace('navigation');
            return;
          case 'refusal':
            // Any other refusal leaves the texts for sending again, with no message.
            if (outcome.status === 'failed') showAlert(visit, 'Error on query!');
            return;
          case 'failure':
            showAlert(visit, failureAlert(outcome.failure));
            return;
        }
      },
      storedOnce,
    );
  }

  const element = h(
    'section',
    { class: 'screen' },
    commonHeader(visit, 'navigation'),
    form(
      sendcontactit,
      hiddenHeading('Enquiry'),
      name.row,
      email.row,
      commentRow,
      button('sendcontact', 'Submit', sendcontactit, 'submit'),
    ),
  );
  return { element, onLoad: onload1 };
};
