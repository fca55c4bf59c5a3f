/**
 * Keeps the app in a cache so it starts with no network. The build puts its file lists and a
 * version made from their contents in `__PRECACHE__`, so any change to the app changes this
 * worker and the browser installs the new one. The shell is kept at install; the files that only
 * the demo boards load are kept the first time they are fetched.
 */
import { KEEP_LOADED_FILES } from '../platform/offlineFiles';
import { FILE_NAME_HEADER, SHARE_FILES_FIELD, SHARE_TARGET_PATH, SHARED_FILES_CACHE, SHARED_QUERY } from '../platform/shareTarget';

declare const __PRECACHE__: { version: string; shell: string[]; onDemand: string[] };

const sw = self as unknown as ServiceWorkerGlobalScope;
const precache = __PRECACHE__;
const CACHE_PREFIX = 'tarvisk-';
const cacheName = CACHE_PREFIX + precache.version;

function urlOf(file: string): string {
  return new URL(file, sw.registration.scope).href;
}

const onDemand = new Set(precache.onDemand.map(urlOf));

/** Built files whose name carries a hash of their content: a copy in the HTTP cache is the same file. */
function isHashed(file: string): boolean {
  return file.startsWith('assets/');
}

sw.addEventListener('install', (event) => {
  // The page has just loaded most of these; the HTTP cache may answer for hashed files, but the
  // others (index.html above all) must be the ones that go with this build.
  const requests = precache.shell.map((file) => new Request(urlOf(file), { cache: isHashed(file) ? 'default' : 'reload' }));
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(requests)));
});

/**
 * Files used once under an older version and still part of this one, and those the page fetched
 * before this worker took it over (a first visit on the demo boards): the board stays usable
 * offline. The HTTP cache answers for the latter without going to the network.
 */
async function keepUsed(stale: string[], cache: Cache): Promise<void> {
  const kept = new Set((await cache.keys()).map((request) => request.url));
  for (const key of stale) {
    const old = await caches.open(key);
    for (const request of await old.keys()) {
      const response = onDemand.has(request.url) && !kept.has(request.url) ? await old.match(request) : undefined;
      if (response) {
        await cache.put(request, response);
        kept.add(request.url);
      }
    }
  }
  for (const url of onDemand) {
    if (kept.has(url)) continue;
    const response = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => undefined);
    if (response?.ok) await cache.put(url, response);
  }
}

// No skipWaiting: a running app keeps its own files until every window of it is closed, so a
// chunk it loads late is never one of a newer build.
sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const stale = (await caches.keys()).filter((key) => key.startsWith(CACHE_PREFIX) && key !== cacheName);
      await keepUsed(stale, await caches.open(cacheName));
      await Promise.all(stale.map((key) => caches.delete(key)));
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('message', (event) => {
  if (event.data === KEEP_LOADED_FILES) event.waitUntil(caches.open(cacheName).then((cache) => keepUsed([], cache)));
});

async function answer(request: Request, keep: (work: Promise<void>) => void): Promise<Response> {
  const cache = await caches.open(cacheName);
  // Every address of the app is its one page; the query only picks the host.
  const cached = request.mode === 'navigate' ? await cache.match(urlOf('index.html')) : await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && onDemand.has(request.url)) keep(cache.put(request, response.clone()));
  return response;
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
  else if (request.method === 'GET') event.respondWith(answer(request, (work) => event.waitUntil(work)));
});
