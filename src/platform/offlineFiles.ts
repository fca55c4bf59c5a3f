/** What the page tells the service worker once a demo board runs: its files are in the HTTP cache now. */
export const KEEP_LOADED_FILES = 'keep-loaded-files';

/**
 * Asks the service worker to keep, for offline use, the on-demand files this page has loaded. On
 * a first visit a board's worker may fetch them before the service worker takes the page over,
 * so they never pass through it; once the board runs they are all in the HTTP cache.
 */
/** What this asks of `navigator.serviceWorker`. */
export interface ServiceWorkers {
  readonly controller: { postMessage(message: string): void } | null;
  addEventListener(type: 'controllerchange', listener: () => void, options: { once: true }): void;
}

export function keepLoadedFiles(nav: { readonly serviceWorker?: ServiceWorkers }): void {
  const workers = nav.serviceWorker;
  if (!workers) return;
  const ask = () => workers.controller?.postMessage(KEEP_LOADED_FILES);
  if (workers.controller) ask();
  else workers.addEventListener('controllerchange', ask, { once: true });
}
