/// <reference lib="webworker" />
// The service worker: keeps exactly one build of the client, so that a launch needs no network. The
// build writes the list of its files and its version in place of `precache` below; a new build is a
// new worker, which fills a cache of its own and, once the old client has closed, drops the old one.
// Nothing else is ever cached: account-server requests, payment pages, the event service and the
// geocoder always go to the network, and so do all requests other than GET.

declare const precache: { readonly version: string; readonly files: readonly string[] };

// A classic worker script (no imports), so the global scope is named by casting rather than declared.
const worker = self as unknown as ServiceWorkerGlobalScope;

const cachePrefix = 'trovana-client-';
const cacheName = cachePrefix + precache.version;
const scope = new URL(worker.registration.scope);
const appPage = new URL('./', scope).href;
const precached = new Set(precache.files.map((file) => new URL(file, scope).href));

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(cacheName).then((cache) =>
      // 'no-cache': every file is checked with the server, so a file kept by the HTTP cache from an
      // older build cannot slip into this one.
      cache.addAll([...precached].map((url) => new Request(url, { cache: 'no-cache' }))),
    ),
  );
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
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(key))
      .then((cached) => cached ?? fetch(request)),
  );
});

/** The cache key of a navigation to the app's own page; null for any other page (payment, reset links). */
function appPageKey(url: URL): string | null {
  return url.href === appPage || url.href === new URL('index.html', scope).href ? appPage : null;
}
