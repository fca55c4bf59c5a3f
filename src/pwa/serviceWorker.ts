/**
 * Keeps the built app in a cache so it starts with no network. The build puts the list of its
 * files and a version made from their contents in `__PRECACHE__`, so any change to the app
 * changes this worker and the browser installs the new one.
 */
declare const __PRECACHE__: { version: string; files: string[] };

const sw = self as unknown as ServiceWorkerGlobalScope;
const precache = __PRECACHE__;
const CACHE_PREFIX = 'tarvisk-';
const cacheName = CACHE_PREFIX + precache.version;

function urlOf(file: string): string {
  return new URL(file, sw.registration.scope).href;
}

sw.addEventListener('install', (event) => {
  // Past any HTTP cache, so that index.html is the one that goes with these assets.
  const requests = precache.files.map((file) => new Request(urlOf(file), { cache: 'reload' }));
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(requests)));
});

// No skipWaiting: a running app keeps its own files until every window of it is closed, so a
// chunk it loads late is never one of a newer build.
sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const stale = (await caches.keys()).filter((key) => key.startsWith(CACHE_PREFIX) && key !== cacheName);
      await Promise.all(stale.map((key) => caches.delete(key)));
      await sw.clients.claim();
    })(),
  );
});

async function answer(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  // Every address of the app is its one page; the query only picks the host.
  const cached = request.mode === 'navigate' ? await cache.match(urlOf('index.html')) : await cache.match(request);
  return cached ?? fetch(request);
}

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== sw.location.origin) return;
  event.respondWith(answer(request));
});
