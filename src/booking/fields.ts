import { h, textBox } from '../shell/dom';
import { MAX_COMMENT_LENGTH, MAX_LINE_LENGTH } from '../../rules/field-lengths';

/** A one-line text field of a booking form; `name` is the request field it is sent as. */
export function lineField(name: string, label: string) {
  return textBox(name, label, { maxlength: String(MAX_LINE_LENGTH) });
}

/** A date picker (its value YYYY-MM-DD, empty when untouched). */
export function dateField(name: string, label: string) {
  return textBox(name, label, { type: 'date' });
}

/** A 24-hour time-of-day picker (its value HH:MM, empty when untouched). */
export function timeField(name: string, label: string) {
  return textBox(name, label, { type: 'time' });
}

/** Tells assistive technology which boxes of `form` its checks require (by id). */
export function markRequired(form: ParentNode, ids: readonly string[]): void {
  for (const id of ids) form.querySelector(`#${id}`)?.setAttribute('aria-required', 'true');
}

/** The "Additional Requirements:" box, sent as `comment`. */
export function requirementsField() {
  const input = h('textarea', { id: 'comment', name: 'comment', rows: '4', maxlength: String(MAX_COMMENT_LENGTH) });
  const row = h('div', { class: 'field' }, h('label', { for: 'comment' }, 'Additional Requirements:'), input);
  return { row, input };
}
