/// <reference lib="webworker" />
import { errorMessage } from '../errors';
import { LogWriter, type LogDirectory, type SyncFile } from './logFiles';
import type { WorkerCall, WorkerEvent } from './protocol';

/** The log's files sit in a folder of their own in the origin's private file system. */
const FOLDER = 'sessions';
/** A reloaded page's worker may find the last one's lock still held for a moment. */
const OPEN_TRIES = 40;
const OPEN_RETRY_MS = 50;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (event: WorkerEvent, transfer: Transferable[] = []) => scope.postMessage(event, transfer);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function opfsDirectory(folder: FileSystemDirectoryHandle): LogDirectory {
  return {
    async open(name) {
      const handle = await folder.getFileHandle(name, { create: true });
      // Only a lock held elsewhere is worth waiting for; another error is thrown at once. With 40
      // tries there are 39 waits of 50 ms, so a lock that stays held fails the open after about 2
      // s. LogWriter opens files inside its queue, so later calls wait that long too.
      for (let attempt = 1; ; attempt++) {
        try {
          return (await handle.createSyncAccessHandle()) as SyncFile;
        } catch (error) {
          if ((error as { name?: string }).name !== 'NoModificationAllowedError' || attempt >= OPEN_TRIES) throw error;
          await wait(OPEN_RETRY_MS);
        }
      }
    },
    async names() {
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    },
    async size(name) {
      // Without `create`, asking for a missing name rejects instead of leaving an empty file
      // behind.
      return (await (await folder.getFileHandle(name)).getFile()).size;
    },
    remove: (name) => folder.removeEntry(name),
  };
}

/**
 * A setup failure does not reject: it is posted as `refused` and gives undefined, so the message
 * handler can simply drop calls.
 */
async function start(): Promise<LogWriter | undefined> {
  try {
    if (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) throw new Error('no synchronous file access');
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(FOLDER, { create: true });
    const writer = new LogWriter(opfsDirectory(folder), (ms, fn) => setTimeout(fn, ms));
    // Both listeners are in place before `ready` goes out, since the page sends its calls only
    // after that event.
    writer.onFailure((failure) => post({ event: 'failed', failure }));
    writer.onFlushed((sizes) => post({ event: 'flushed', sizes }));
    post({ event: 'ready' });
    return writer;
  } catch (error) {
    post({ event: 'refused', reason: errorMessage(error) });
    return undefined;
  }
}

/**
 * Kept as a promise so that `onmessage` is set without waiting for the folder; a call that comes
 * early waits on it.
 */
const writer = start();

scope.onmessage = async ({ data }: MessageEvent<WorkerCall>) => {
  const log = await writer;
  if (!log) return;
  // An append carries no call number, so a failed write reaches the page as the `failed` event
  // instead.
  if (data.op === 'append') return log.append(data.name, data.bytes);
  try {
    if (data.op === 'read') {
      const bytes = await log.read(data.name, data.start, data.end);
      // The buffer is moved, not copied. `readRange` allocates a new one for each read, so the
      // writer loses nothing by it.
      post({ event: 'answer', call: data.call, value: bytes }, [bytes.buffer as ArrayBuffer]);
    } else if (data.op === 'list') post({ event: 'answer', call: data.call, value: await log.list() });
    else {
      await log.remove(data.name);
      post({ event: 'answer', call: data.call });
    }
  } catch (error) {
    // The error goes back under the same call number; without an answer the page's promise for it
    // would stay pending.
    post({ event: 'answer', call: data.call, error: errorMessage(error) });
  }
};
