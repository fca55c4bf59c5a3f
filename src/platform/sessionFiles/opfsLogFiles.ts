import type { Log } from '../log';
import { pageWorker } from '../worker';
import type { LogFailure, LogFiles } from './logFiles';
import type { WorkerCall, WorkerEvent } from './protocol';

/** What the log asks of `navigator.storage`: the worker opens the private file system itself. */
interface LogStorage {
  getDirectory?: unknown;
  estimate(): Promise<{ quota?: number }>;
  persist?(): Promise<boolean>;
}

/** A worker that has not started by then is taken as storage refused, so a device still opens. */
const START_LIMIT_MS = 5000;

/**
 * The session log's files in the origin's private file system, written by a worker that holds
 * synchronous access handles, so writes never wait in the page. Resolves to undefined where the
 * browser keeps no such files (private mode, no quota, no synchronous access).
 */
export async function openLogFiles(win: { navigator: { storage?: LogStorage } }, log: Log): Promise<LogFiles | undefined> {
  const storage = win.navigator.storage;
  const Worker = pageWorker;
  if (!storage?.getDirectory || typeof Worker !== 'function') return undefined;
  try {
    const { quota } = await storage.estimate();
    if (quota === 0) return undefined;
  } catch (error) {
    log.error('the storage quota could not be read; the log stays in memory', error);
    return undefined;
  }
  // Asked, not required: a persisted origin's files are not evicted when the phone runs short.
  void storage.persist?.().catch(() => false);
  const worker = new Worker(new URL('./logWorker.ts', import.meta.url), { type: 'module', name: 'Session log' });
  const answers = new Map<number, { ok: (value: unknown) => void; fail: (error: Error) => void }>();
  const failureListeners: ((failure: LogFailure) => void)[] = [];
  const flushListeners: ((sizes: Record<string, number>) => void)[] = [];
  let calls = 0;
  const started = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), START_LIMIT_MS);
    worker.onerror = (event) => {
      event.preventDefault();
      log.error('the session log worker failed', event.message);
      clearTimeout(timer);
      resolve(false);
    };
    worker.onmessage = (event) => {
      const data = event.data as WorkerEvent;
      if (data.event === 'ready' || data.event === 'refused') {
        if (data.event === 'refused') log.debug(`the session log stays in memory: ${data.reason}`);
        clearTimeout(timer);
        resolve(data.event === 'ready');
      } else if (data.event === 'failed') for (const listener of failureListeners) listener(data.failure);
      else if (data.event === 'flushed') for (const listener of flushListeners) listener(data.sizes);
      else {
        const answer = answers.get(data.call);
        answers.delete(data.call);
        if (data.error !== undefined) answer?.fail(new Error(data.error));
        else answer?.ok(data.value);
      }
    };
  });
  if (!(await started)) {
    worker.terminate();
    return undefined;
  }
  const ask = <T>(call: (id: number) => WorkerCall) =>
    new Promise<T>((ok, fail) => {
      const id = ++calls;
      answers.set(id, { ok: ok as (value: unknown) => void, fail });
      worker.postMessage(call(id));
    });
  return {
    append: (name, bytes) => worker.postMessage({ op: 'append', name, bytes } satisfies WorkerCall),
    read: (name, start, end) => ask((call) => ({ op: 'read', call, name, start, end })),
    list: () => ask((call) => ({ op: 'list', call })),
    remove: (name) => ask((call) => ({ op: 'remove', call, name })),
    quota: async () => (await storage.estimate().catch(() => ({ quota: undefined }))).quota,
    onFailure: (listener) => failureListeners.push(listener),
    onFlushed: (listener) => flushListeners.push(listener),
  };
}
