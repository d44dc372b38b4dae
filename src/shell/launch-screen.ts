import type { KeyStore } from './store-keys';

/**
 * Whether a launch opens the home menu: the keys the sign-in screen reads to move on to it, and the
 * page's first script too (see scripts/finish-client.mjs).
 */
export function opensHomeMenu(store: KeyStore): boolean {
  return store.get('R_LoggedIn') === 'S' && store.get('mymobile') !== null;
}

/** The cache the service worker looks in for the note (src/worker/service-worker.ts). */
export const launchCache = 'trovana-launch';
const signedInMark = 'signed-in-launch';

/**
 * Notes for the service worker, which cannot read the local store, whether the next launch opens the
 * home menu, so that it answers with the page that has the home menu drawn. The note is an empty entry
 * of a cache of its own, kept while a member is signed in: nothing of the member's goes into it.
 * Without the cache (no service worker here, or its storage refused) nothing is noted, and the launch
 * draws the home menu by script as before.
 */
export async function noteLaunchScreen(homeMenu: boolean, storage: CacheStorage | undefined = globalThis.caches): Promise<void> {
  if (storage === undefined) return;
  try {
    if (!homeMenu) {
      await storage.delete(launchCache);
      return;
    }
    const cache = await storage.open(launchCache);
    const mark = new URL(signedInMark, document.baseURI).href;
    if (!(await cache.match(mark))) await cache.put(mark, new Response(''));
  } catch {
    // The launch falls back on the page with the sign-in form.
  }
}
