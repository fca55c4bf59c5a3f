/**
 * The part of a page's Web Worker that the app's threads use (the session log's writer, the demo
 * interpreter), so that the floors that start them need no DOM. Bound to the name `Worker` where it
 * is used, as the bundler finds a worker's entry by `new Worker(new URL(…, import.meta.url))`.
 */
export interface WorkerLike {
  postMessage(message: unknown, transfer?: unknown[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null;
  terminate(): void;
}

export type WorkerConstructor = new (entry: URL, options: { type: 'module'; name: string }) => WorkerLike;

/** The page's `Worker`, where it has one. */
export const pageWorker = (globalThis as unknown as { Worker?: WorkerConstructor }).Worker;
