import { describe, expect, it } from 'vitest';
import { launchCache, noteLaunchScreen, opensHomeMenu } from './launch-screen';
import { keyStore } from './store-keys';
import { fakeStore } from '../test-support/fake-store';

/** A Cache Storage of plain maps, counting the writes; `failing` makes every call refuse. */
function fakeCaches(failing = false) {
  const stores = new Map<string, Map<string, string>>();
  let puts = 0;
  // Gives null when calls should work, so that `??` goes on to the real answer; otherwise the
  // rejection is returned and nothing is stored.
  const refuse = () => (failing ? Promise.reject(new DOMException('refused', 'SecurityError')) : null);
  const storage = {
    open: (name: string) =>
      refuse() ??
      Promise.resolve({
        match: (key: string) => Promise.resolve(stores.get(name)?.has(key) ? new Response(stores.get(name)!.get(key)) : undefined),
        put: async (key: string, response: Response) => {
          puts += 1;
          stores.get(name)!.set(key, await response.text());
        },
      }).then((cache) => {
        // Opening creates the cache, as in a browser, so a cache missing after sign-out was really
        // deleted and not opened again.
        if (!stores.has(name)) stores.set(name, new Map());
        return cache;
      }),
    delete: (name: string) => refuse() ?? Promise.resolve(stores.delete(name)),
  } as unknown as CacheStorage;
  return { storage, stores, puts: () => puts };
}

describe('the launch screen', () => {
  // `mymobile` only has to be present: an empty number still opens the home menu, a missing one
  // does not. `R_LoggedIn` must be `S`.
  it.each([
    [{ R_LoggedIn: 'S', mymobile: '+27821234567' }, true],
    [{ R_LoggedIn: 'S', mymobile: '' }, true],
    [{ R_LoggedIn: 'S' }, false],
    [{ R_LoggedIn: 'N', mymobile: '+27821234567' }, false],
    [{ mymobile: '+27821234567' }, false],
  ])('with the keys %j opens the home menu: %s', (keys, expected) => {
    expect(opensHomeMenu(keyStore(fakeStore(keys).store))).toBe(expected);
  });

  it('is noted for the worker as one empty entry while a member is signed in, written once, and taken back on signing out', async () => {
    const caches = fakeCaches();
    await noteLaunchScreen(true, caches.storage);
    await noteLaunchScreen(true, caches.storage);
    const kept = caches.stores.get(launchCache)!;
    expect([...kept]).toEqual([[new URL('signed-in-launch', document.baseURI).href, '']]);
    // The second call left the existing entry alone; writing it again would make this 2.
    expect(caches.puts()).toBe(1);
    await noteLaunchScreen(false, caches.storage);
    expect(caches.stores.has(launchCache)).toBe(false);
  });

  it('notes nothing and throws nothing where there is no Cache Storage or it is refused', async () => {
    await expect(noteLaunchScreen(true, undefined)).resolves.toBeUndefined();
    const refused = fakeCaches(true);
    // A refusal must end inside the function, since a rejected promise would fail `resolves`.
    await expect(noteLaunchScreen(true, refused.storage)).resolves.toBeUndefined();
    await expect(noteLaunchScreen(false, refused.storage)).resolves.toBeUndefined();
    expect(refused.stores.size).toBe(0);
  });
});
