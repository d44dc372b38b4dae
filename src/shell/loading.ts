import type { Visit } from './visit';

/** The overlay hides this long after each request ends. */
export const hideDelayMs = 200;

const running = new WeakMap<Visit, number>();

/** Shows the loading overlay; with `time`, hides it that many milliseconds later. */
export function openLoading(visit: Visit, time?: number): void {
  visit.platform.overlay.show();
  if (time !== undefined) visit.after(time, () => visit.platform.overlay.hide());
}

/** Hides the loading overlay at once. */
export function closeLoading(visit: Visit): void {
  visit.platform.overlay.hide();
}

/** The automatic rule, start: the first of a screen's requests to run shows the overlay. */
export function requestStarted(visit: Visit): void {
  const count = running.get(visit) ?? 0;
  if (count === 0) visit.platform.overlay.show();
  running.set(visit, count + 1);
}

/**
 * The automatic rule, end: once the outcome has been handled, the overlay hides 200 ms later, even
 * while another request still runs.
 */
export function requestEnded(visit: Visit): void {
  running.set(visit, (running.get(visit) ?? 1) - 1);
  visit.after(hideDelayMs, () => visit.platform.overlay.hide());
}
