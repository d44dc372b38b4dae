import { showAlert, showCheckAlert } from '../shell/dialogs';
import { button, form, h } from '../shell/dom';
import { commonHeader } from '../shell/header';
import { closeLoading, openLoading } from '../shell/loading';
import { sendForm, type Outcome } from '../shell/request';
import { storedOnce } from '../shell/form-keys';
import { neverArrivedMessage } from '../shell/unsent-message';
import type { Screen } from '../shell/screen';
import { subscribeStartUp, writeRemoteUrl } from '../shell/startup';
import { keyStore } from '../shell/store-keys';
import { MAX_COMMENT_LENGTH } from '../../rules/field-lengths';

const notSelected = 'Please Select';

/** The five aspects in the order the screen shows them, each with its label; the name is the field it is sent as. */
const aspects = [
  ['driver', 'Driver Presentation:'],
  ['driverpro', 'Driver Professionalism:'],
  ['vehicle', 'Vehicle Condition:'],
  ['punctuality', 'Punctuality:'],
  ['service', 'Overall Service Level:'],
] as const;

export type Aspect = (typeof aspects)[number][0];
export type Scores = Readonly<Record<Aspect, string>>;

/** The order in which the lists are tested for a missing score. */
export const testOrder: readonly Aspect[] = ['driverpro', 'driver', 'vehicle', 'punctuality', 'service'];

/** The first list still without a score, with the one message for all of them; null when all are scored. */
export function firstMissingScore(scores: Scores): { readonly message: string; readonly field: Aspect } | null {
  const field = testOrder.find((aspect) => scores[aspect] === notSelected);
  return field === undefined ? null : { message: 'Please select the rating scale.', field };
}

/** What the member is told after a request, and whether the screen then gives way to the home menu. */
export function afterRating(outcome: Outcome): { readonly alert: string; readonly home: boolean } | null {
  switch (outcome.kind) {
    case 'success':
      return { alert: 'Thank you for the feedback. ', home: true };
    case 'refusal':
      // Any other refusal keeps the choices, with no message.
      return outcome.status === 'exists' ? { alert: 'An error occured.', home: true } : null;
    case 'failure': {
      // The rating script need not answer in JSON, so any reply that got through counts as a rating.
      // With no reply, or an HTTP error, nothing was stored: the member keeps the choices to try again.
      const unsent = neverArrivedMessage(outcome);
      return unsent === null ? { alert: 'Thank you for the feedback.', home: true } : { alert: unsent, home: false };
    }
  }
}

/** The service rating screen `rate`. */
export const rateScreen: Screen = (visit) => {
  const store = keyStore(visit.platform.store);

  const lists = Object.fromEntries(
    aspects.map(([name]) => [
      name,
      h(
        'select',
        // Every score must be chosen before the rating goes.
        { id: name, name, 'aria-required': 'true' },
        ...[notSelected, ...Array.from({ length: 10 }, (_, i) => String(i + 1))].map((choice) =>
          h('option', { value: choice }, choice),
        ),
      ),
    ]),
  ) as Record<Aspect, HTMLSelectElement>;
  const listRows = aspects.map(([name, label]) => h('div', { class: 'field' }, h('label', { for: name }, label), lists[name]));

  const comment = h('textarea', { id: 'comment', name: 'comment', rows: '4', maxlength: String(MAX_COMMENT_LENGTH) });
  const commentRow = h('div', { class: 'field' }, h('label', { for: 'comment' }, 'Comment:'), comment);

  function onDeviceReady(): void {
    writeRemoteUrl(visit);
  }

  function onLoad(): void {
    subscribeStartUp(visit, onDeviceReady);
  }

  function registerNow(): void {
    const scores = Object.fromEntries(aspects.map(([name]) => [name, lists[name].value])) as Record<Aspect, string>;
    const missing = firstMissingScore(scores);
    if (missing !== null) {
      showCheckAlert(visit, element, missing);
      return;
    }

    openLoading(visit);
    sendForm(
      visit,
      'trovana/rating.php',
      [
        ['vehicle', scores.vehicle],
        ['driver', scores.driver],
        ['punctuality', scores.punctuality],
        ['service', scores.service],
        ['name', store.get('myName')],
        ['email', store.get('email')],
        ['mobile', store.get('mymobile')],
        ['comment', comment.value],
        ['driverpro', scores.driverpro],
      ],
      (outcome) => {
        closeLoading(visit);
        const next = afterRating(outcome);
        if (next === null) return;
        showAlert(visit, next.alert);
        if (next.home) visit.replace('navigation');
      },
      storedOnce,
    );
  }

  const cancel = () => visit.open('navigation');

  const element = h(
    'section',
    { class: 'screen' },
    commonHeader(visit, 'navigation'),
    form(
      registerNow,
      h('h1', {}, 'Rate Our Services'),
      h('p', { class: 'hint' }, 'Sliding scale from 1-10, 1 being lowest & 10 being highest rating option'),
      ...listRows,
      commentRow,
      button('RateSubmit', 'Submit', registerNow, 'submit'),
      button('RateCancel', 'Cancel', cancel),
    ),
  );
  return { element, onLoad };
};
