import type { LogFailure } from './logFiles';

/** A call from the page to the log's worker; `append` is the one that is not answered. */
export type WorkerCall =
  | { op: 'append'; name: string; bytes: Uint8Array }
  | { op: 'read'; call: number; name: string; start: number; end: number }
  | { op: 'list'; call: number }
  | { op: 'remove'; call: number; name: string };

/** What the worker tells the page. */
export type WorkerEvent =
  | { event: 'ready' }
  | { event: 'refused'; reason: string }
  | { event: 'failed'; failure: LogFailure }
  | { event: 'flushed'; sizes: Record<string, number> }
  | { event: 'answer'; call: number; value?: unknown; error?: string };
