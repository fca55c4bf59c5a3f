/**
 * Keeps the built app in a cache so it starts with no network. The build puts the list of its
 * files and a version made from their contents in `__PRECACHE__`, so any change to the app
 * changes this worker and the browser installs the new one.
 */
import { FILE_NAME_HEADER, SHARE_FILES_FIELD, SHARE_TARGET_PATH, SHARED_FILES_CACHE, SHARED_QUERY } from '../platform/shareTarget';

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

/**
 * A share from another app (Android's share sheet) arrives as a form post, which no server of the
 * app answers. The files wait in a cache of their own, which a new version of the app leaves alone,
 * and the page, sent to with a query that says so, takes them from there.
 */
async function receiveShare(request: Request): Promise<Response> {
  const page = new URL(`./?${SHARED_QUERY}`, sw.registration.scope).href;
  try {
    const form = await request.formData();
    const files = form.getAll(SHARE_FILES_FIELD).filter((entry): entry is File => typeof entry !== 'string');
    await caches.delete(SHARED_FILES_CACHE);
    const cache = await caches.open(SHARED_FILES_CACHE);
    for (const [i, file] of files.entries()) {
      const headers = { 'content-type': file.type, [FILE_NAME_HEADER]: encodeURIComponent(file.name) };
      await cache.put(new Request(new URL(`${SHARED_FILES_CACHE}/${i}`, sw.registration.scope).href), new Response(file, { headers }));
    }
  } catch (error) {
    // The app still opens; the upload tab then simply shows no file.
    console.error('A share could not be received', error);
  }
  return Response.redirect(page, 303);
}

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (request.method === 'POST' && url.href === new URL(SHARE_TARGET_PATH, sw.registration.scope).href) event.respondWith(receiveShare(request));
  else if (request.method === 'GET') event.respondWith(answer(request));
});
