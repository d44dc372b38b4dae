/** The local store: a persistent map from text keys to text values, shared by every screen. */
export interface LocalStore {
  /** The stored text, or null when the key was never written. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** Forgets a key, so that it reads as absent again. */
  remove(key: string): void;
}

export function browserStore(storage: Storage = window.localStorage): LocalStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}
