import type { ErrorCode } from '../errors';

/** Why the files stopped taking writes; from then on the log lives in memory only. */
export type LogFailure = Extract<ErrorCode, 'storage-full' | 'storage-refused' | 'storage-failed'>;

/** One file opened for synchronous reads and writes at any offset: the shape of an OPFS access handle. */
export interface SyncFile {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

/** A flat folder of files. */
export interface LogDirectory {
  /** Opens `name` for reading and writing, made empty when it does not exist yet. */
  open(name: string): Promise<SyncFile>;
  names(): Promise<string[]>;
  size(name: string): Promise<number>;
  remove(name: string): Promise<void>;
}

/**
 * The files a session log is kept in. Appending never waits, so the receive path never does; every
 * call takes effect in the order it was made, so a read sees what was appended before it.
 */
export interface LogFiles {
  append(name: string, bytes: Uint8Array): void;
  /** The bytes of `name` from `start` to `end`, clamped to what it holds. */
  read(name: string, start: number, end: number): Promise<Uint8Array>;
  list(): Promise<{ name: string; size: number }[]>;
  remove(name: string): Promise<void>;
  /** The bytes the browser grants this origin, when it says. */
  quota(): Promise<number | undefined>;
  /** Told once, when a write fails: nothing is written after that. */
  onFailure(listener: (failure: LogFailure) => void): void;
  /** Told after each flush, with the size of each file written since the last one. */
  onFlushed(listener: (sizes: Record<string, number>) => void): void;
}

/** Written data is flushed this soon, so a page killed mid-stream loses at most about a second. */
export const FLUSH_MS = 500;

/** The bytes of an open file from `start` to `end`, clamped to what it holds. */
function readRange(entry: { file: SyncFile; size: number }, start: number, end: number): Uint8Array {
  const from = Math.max(0, Math.min(start, entry.size));
  const into = new Uint8Array(Math.max(0, Math.min(end, entry.size) - from));
  let done = 0;
  while (done < into.length) {
    const n = entry.file.read(into.subarray(done), { at: from + done });
    if (n <= 0) break;
    done += n;
  }
  return into.subarray(0, done);
}

/** The DOM's name of a failed write when the quota is used up. */
const isQuotaError = (error: unknown) => typeof error === 'object' && error !== null && (error as { name?: string }).name === 'QuotaExceededError';

/**
 * Writes a log's files in call order over a directory of synchronous files, keeping each file open
 * while it is written to and flushing what was written at most `FLUSH_MS` later. Runs in a worker
 * on the origin's private file system, and over a directory in memory in tests.
 */
export class LogWriter implements LogFiles {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly open = new Map<string, { file: SyncFile; size: number }>();
  private readonly dirty = new Set<string>();
  private flushPending = false;
  private failure: LogFailure | undefined;
  private readonly failureListeners: ((failure: LogFailure) => void)[] = [];
  private readonly flushListeners: ((sizes: Record<string, number>) => void)[] = [];

  constructor(
    private readonly directory: LogDirectory,
    private readonly setTimer: (ms: number, fn: () => void) => unknown,
    private readonly grantedQuota: () => Promise<number | undefined> = async () => undefined,
  ) {}

  append(name: string, bytes: Uint8Array): void {
    if (this.failure || bytes.length === 0) return;
    // The caller may reuse its array before the write comes round.
    const copy = bytes.slice();
    void this.run(async () => {
      if (this.failure) return;
      const entry = await this.entry(name);
      let done = 0;
      while (done < copy.length) done += entry.file.write(copy.subarray(done), { at: entry.size + done });
      entry.size += copy.length;
      this.dirty.add(name);
      this.scheduleFlush();
    }).catch((error: unknown) => this.fail(isQuotaError(error) ? 'storage-full' : 'storage-failed'));
  }

  read(name: string, start: number, end: number): Promise<Uint8Array> {
    return this.run(async () => {
      // A file only read is let go at once: a list of a hundred sessions holds no hundred handles.
      const kept = this.open.get(name);
      const entry = kept ?? (await this.opened(name));
      try {
        return readRange(entry, start, end);
      } finally {
        if (!kept) entry.file.close();
      }
    });
  }

  list(): Promise<{ name: string; size: number }[]> {
    return this.run(async () => {
      const names = await this.directory.names();
      return Promise.all(names.map(async (name) => ({ name, size: this.open.get(name)?.size ?? (await this.directory.size(name)) })));
    });
  }

  remove(name: string): Promise<void> {
    return this.run(async () => {
      this.open.get(name)?.file.close();
      this.open.delete(name);
      this.dirty.delete(name);
      await this.directory.remove(name);
    });
  }

  quota(): Promise<number | undefined> {
    return this.grantedQuota();
  }

  onFailure(listener: (failure: LogFailure) => void): void {
    this.failureListeners.push(listener);
  }

  onFlushed(listener: (sizes: Record<string, number>) => void): void {
    this.flushListeners.push(listener);
  }

  /** Runs `op` after every call made before it, whether those failed or not. */
  private run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.queue.then(op);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** The file written to, kept open while the log runs. */
  private async entry(name: string): Promise<{ file: SyncFile; size: number }> {
    let entry = this.open.get(name);
    if (!entry) {
      entry = await this.opened(name);
      this.open.set(name, entry);
    }
    return entry;
  }

  private async opened(name: string): Promise<{ file: SyncFile; size: number }> {
    const file = await this.directory.open(name);
    return { file, size: file.getSize() };
  }

  private scheduleFlush(): void {
    if (this.flushPending) return;
    this.flushPending = true;
    this.setTimer(FLUSH_MS, () => {
      this.flushPending = false;
      void this.run(async () => this.flush()).catch(() => this.fail('storage-failed'));
    });
  }

  private flush(): void {
    const sizes: Record<string, number> = {};
    for (const name of this.dirty) {
      const entry = this.open.get(name);
      if (!entry) continue;
      entry.file.flush();
      sizes[name] = entry.size;
    }
    this.dirty.clear();
    for (const listener of this.flushListeners) listener(sizes);
  }

  private fail(failure: LogFailure): void {
    if (this.failure) return;
    this.failure = failure;
    for (const listener of this.failureListeners) listener(failure);
  }
}
