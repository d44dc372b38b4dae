import type { Visit } from './visit';

/**
 * Shows a notice dialog and returns at once. `buttonLabels` is written as one text, the labels
 * separated by a comma and a blank ("South Africa, Kenya"). The answer (1-based, 0 when dismissed)
 * reaches `onAnswer` only while the visit that showed the dialog lasts.
 */
export function showNotice(
  visit: Visit,
  message: string,
  onAnswer: (answer: number) => void,
  title: string,
  buttonLabels: string,
): void {
  notice(visit, message, onAnswer, title, buttonLabels);
}

/**
 * As `showNotice`, for a question that belongs to the screen asking it: once the screen is left, by
 * any move but one its answer makes, the dialog goes unanswered instead of staying up over the next
 * screen.
 */
export function askOnScreen(
  visit: Visit,
  message: string,
  onAnswer: (answer: number) => void,
  title: string,
  buttonLabels: string,
): void {
  notice(visit, message, onAnswer, title, buttonLabels, visit.signal);
}

function notice(visit: Visit, message: string, onAnswer: (answer: number) => void, title: string, buttonLabels: string, signal?: AbortSignal): void {
  visit.interrupt();
  const labels = buttonLabels.split(', ');
  void visit.platform.notices.show(message, title, labels, signal ? { signal } : undefined).then(visit.live(onAnswer));
}

/**
 * The notice of a failed check, about one control: the control is marked `aria-invalid="true"` until
 * its value next changes, and once the notice (and any other notice still up) has been closed, focus
 * goes to it, so that the member lands on what needs fixing. Its answer handler is `onConfirm`.
 *
 * A screen's check returns its message with the id of the control it is about, e.g.
 * `{ message: 'Email field is blank.', field: 'RegEmail' }`; the submit then calls
 * `showFieldNotice(visit, control, problem.message, 'Incomplete Field', 'Ok')`.
 */
export function showFieldNotice(visit: Visit, control: HTMLElement, message: string, title: string, buttonLabels: string): void {
  markInvalid(control);
  visit.interrupt();
  void visit.platform.notices.show(message, title, buttonLabels.split(', '), { focusAfter: control });
}

/** As `showFieldNotice`, for screens whose messages are plain alerts: focus goes to the control once it is closed. */
export function showFieldAlert(visit: Visit, control: HTMLElement, message: string): void {
  markInvalid(control);
  visit.platform.alert(message);
  control.focus();
}

/**
 * The notice of a failed check, found by its control's id inside `within` (the screen's element):
 * a field notice when the control is there, a plain one otherwise.
 */
export function showCheckNotice(visit: Visit, within: ParentNode, problem: CheckProblem, title: string, buttonLabels: string): void {
  const control = within.querySelector<HTMLElement>(`#${problem.field}`);
  if (control) showFieldNotice(visit, control, problem.message, title, buttonLabels);
  else showNotice(visit, problem.message, onConfirm, title, buttonLabels);
}

/** As `showCheckNotice`, for screens whose check messages are plain alerts. */
export function showCheckAlert(visit: Visit, within: ParentNode, problem: CheckProblem): void {
  const control = within.querySelector<HTMLElement>(`#${problem.field}`);
  if (control) showFieldAlert(visit, control, problem.message);
  else showAlert(visit, problem.message);
}

/** Marks the control a check is about as invalid until the member changes its value. */
function markInvalid(control: HTMLElement): void {
  control.setAttribute('aria-invalid', 'true');
  const changed = new AbortController();
  const clear = () => {
    control.removeAttribute('aria-invalid');
    changed.abort();
  };
  control.addEventListener('input', clear, { signal: changed.signal });
  control.addEventListener('change', clear, { signal: changed.signal });
}

/** A check that failed: its message and the id (also the name) of the control it is about. */
export interface CheckProblem {
  readonly message: string;
  readonly field: string;
}

/** The answer handler of one-button notices: it does nothing. */
export function onConfirm(): void {}

/** Shows a plain alert; returns when the member has closed it. */
export function showAlert(visit: Visit, message: string): void {
  visit.platform.alert(message);
}
