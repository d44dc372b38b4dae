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
  void visit.platform.notices.show(message, title, buttonLabels.split(', ')).then(visit.live(onAnswer));
}

/** The answer handler of one-button notices: it does nothing. */
export function onConfirm(): void {}

/** Shows a plain alert; returns when the member has closed it. */
export function showAlert(visit: Visit, message: string): void {
  visit.platform.alert(message);
}
