/**
 * Lets pending promise callbacks run, as the event loop would between two events. It waits on
 * microtasks only, so it also works under fake timers.
 */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}
