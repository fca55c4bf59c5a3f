import type { Host } from '../channel';
import { errorMessage, AppError } from '../../platform/errors';

/**
 * A host whose code is fetched when the page starts on it, so that pages on other hosts never
 * carry it. Calls made meanwhile wait for it; if it cannot load, `onFailure` hears it once and
 * every call fails with `load-failed`.
 */
export function loadingHost(load: () => Promise<Host>, onFailure: (error: AppError) => void): Host {
  let ready: Host | undefined;
  const host = load().catch((error: unknown) => {
    const failure = new AppError('load-failed', `The host's code could not load: ${errorMessage(error)}`);
    onFailure(failure);
    throw failure;
  });
  // Calls report the failure; nothing else needs to hear it again.
  host.catch(() => undefined);
  return {
    // Once the calls held while it loaded have gone, in their order, calls go straight through:
    // the watcher calls every 100 ms, and each wait costs it a turn.
    call: (method, arg, wait) => (ready ? ready.call(method, arg, wait) : host.then((loaded) => (ready = loaded).call(method, arg, wait))),
    connect: (deliver) => void host.then((loaded) => loaded.connect(deliver), () => undefined),
  };
}
