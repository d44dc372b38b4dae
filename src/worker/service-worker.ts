/// <reference lib="webworker" />
// The service worker: keeps exactly one build of the client, so that a launch needs no network. The
// build writes the list of its files and its version in place of `precache` below; a new build is a
// new worker, which fills a cache of its own and waits. It takes over, dropping the old cache, once
// the old client has closed or when the page tells it to (the member chose "Reload" on the update
// notice), and the page then loads again wholly from the new cache. Nothing else is ever cached:
// account-server requests, payment pages, the event service and the geocoder always go to the
// network, and so do all requests other than GET. A launch of a signed-in member gets the page with
// the home menu drawn in place of the one with the sign-in form (see launchPage).

declare const precache: {
  readonly version: string;
  readonly files: readonly string[];
  /** The sha256 (base64) of each file whose name does not carry its content's hash, the page among them. */
  readonly digests: Readonly<Record<string, string>>;
  /** The page with the home menu drawn, answered in the app page's place for a signed-in member's launch. */
  readonly signedInPage: string | null;
};

// A classic worker script (no imports), so the global scope is named by casting rather than declared.
const worker = self as unknown as ServiceWorkerGlobalScope;

const cachePrefix = 'trovana-client-';
const cacheName = cachePrefix + precache.version;
const scope = new URL(worker.registration.scope);
const appPage = new URL('./', scope).href;
const precached = new Set(precache.files.map((file) => new URL(file, scope).href));
const signedInPage = precache.signedInPage === null ? null : new URL(precache.signedInPage, scope).href;
// The page's note that a member is signed in (see src/shell/launch-screen.ts): a cache of its own,
// holding one empty entry while a member is signed in, nothing of the member's.
const launchCache = 'trovana-launch';
const signedInMark = new URL('signed-in-launch', scope).href;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    fillCache().catch(async (error: unknown) => {
      // A failed install is tried again at the next check; no half-filled cache may stay behind.
      await caches.delete(cacheName);
      throw error;
    }),
  );
});

/**
 * Fetches every file of this build into its cache. 'no-cache': every file is checked with the server,
 * so a file kept by the HTTP cache from an older build cannot slip into this one. A file whose name
 * carries no hash must match its digest: the server may have moved on to a newer build meanwhile, and
 * a page of that build must not be kept with this build's files.
 */
async function fillCache(): Promise<void> {
  const cache = await caches.open(cacheName);
  const fetched = await Promise.all(
    precache.files.map(async (file) => {
      const response = await fetch(new Request(new URL(file, scope).href, { cache: 'no-cache' }));
      if (!response.ok) throw new Error(`${file}: ${response.status}`);
      const digest = precache.digests[file];
      if (digest !== undefined && (await sha256(response.clone())) !== digest) throw new Error(`${file} is from another build`);
      return [new URL(file, scope).href, response] as const;
    }),
  );
  await Promise.all(fetched.map(([url, response]) => cache.put(url, response)));
}

async function sha256(response: Response): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', await response.arrayBuffer()));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

// The page's update notice: the member chose to reload into this build.
worker.addEventListener('message', (event) => {
  if (event.data === 'take-over') void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith(cachePrefix) && name !== cacheName).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.hash = '';
  url.search = '';
  const key = request.mode === 'navigate' ? appPageKey(url) : precached.has(url.href) ? url.href : null;
  if (key === null) return;
  const found = request.mode === 'navigate' ? launchPage() : caches.open(cacheName).then((cache) => cache.match(key));
  event.respondWith(found.then((cached) => cached ?? fetch(request)));
});

/**
 * The app's page for a launch: the one with the home menu drawn while the page has noted a member
 * signed in, else the one with the sign-in form. The note may be stale (the member signed out in a
 * way that left it); the page's first script then keeps the drawn menu out of sight and the script
 * opens the sign-in screen, as from the other page.
 */
async function launchPage(): Promise<Response | undefined> {
  const [cache, signedIn] = await Promise.all([
    caches.open(cacheName),
    signedInPage === null ? undefined : caches.match(signedInMark, { cacheName: launchCache }),
  ]);
  const home = signedIn && signedInPage !== null ? await cache.match(signedInPage) : undefined;
  return home ?? cache.match(appPage);
}

/** The cache key of a navigation to the app's own page; null for any other page (payment, reset links). */
function appPageKey(url: URL): string | null {
  return url.href === appPage || url.href === new URL('index.html', scope).href ? appPage : null;
}
