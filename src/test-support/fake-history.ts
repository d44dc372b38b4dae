// The screen history (the address's hash entries) and the native bridge's ready signal.
import type { Platform } from '../platform/platform';

export function fakeHistory(start: string) {
  const entries = [start];
  let position = 0;
  let moveListener: (name: string) => void = () => {};
  const history: Platform['history'] = {
    current: () => entries[position] ?? '',
    push(name) {
      // Drops the entries ahead of the current one, as a browser does: with a, b, c at position 0,
      // pushing d leaves a, d at position 1.
      entries.splice(position + 1, entries.length, name);
      position = entries.length - 1;
    },
    replace(name) {
      entries[position] = name;
    },
    onMove(listener) {
      moveListener = listener;
    },
  };
  return {
    history,
    seen: {
      entries,
      position: () => position,
      /** The member presses Back. */
      back() {
        // Moves before calling the listener, so `current()` already names the entry gone back to;
        // the entry left stays in `entries`.
        position -= 1;
        moveListener(entries[position] ?? '');
      },
    },
  };
}

export function fakeReady(bridge: boolean) {
  let ready = !bridge;
  const waiting: Array<() => void> = [];
  const service: Platform['ready'] = {
    subscribe(step) {
      if (ready) step();
      else waiting.push(step);
    },
  };
  return {
    service,
    fireReady() {
      ready = true;
      // `splice(0)` empties the list first, so a second call repeats no step.
      for (const step of waiting.splice(0)) step();
    },
  };
}
