// The local store, with every write it was asked for.
import type { Platform } from '../platform/platform';

export function fakeStore(start: Record<string, string>) {
  /** Local-store contents now. */
  const stored = new Map(Object.entries(start));
  /** Every local-store write, in order. */
  const storeWrites: Array<[string, string]> = [];
  const store: Platform['store'] = {
    get: (key) => stored.get(key) ?? null,
    set(key, value) {
      stored.set(key, value);
      storeWrites.push([key, value]);
    },
    remove(key) {
      stored.delete(key);
    },
  };
  return { store, stored, storeWrites };
}
