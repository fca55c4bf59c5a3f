import type { Log } from '../platform/log';

/** Installs the app for offline use; only in a build, since the dev server has no worker to serve. */
export function registerServiceWorker(nav: Navigator, log: Log): void {
  if (!import.meta.env.PROD || !('serviceWorker' in nav)) return;
  nav.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .catch((error: unknown) => log.error('Could not keep the app for offline use', error));
}
