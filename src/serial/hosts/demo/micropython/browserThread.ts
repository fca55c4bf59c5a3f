/*
 * Starts the worker and wraps it as the thread handle the board drives, passing on message data
 * and turning worker errors into text.
 */
import type { InterpreterThread, FromInterpreter } from './protocol';
import { AppError } from '../../../../platform/errors';
import { pageWorker } from '../../../../platform/worker';

/** The interpreter in a Web Worker, which the bundler builds from `browserEntry.ts`. */
export function spawnBrowserInterpreter(): InterpreterThread {
  const Worker = pageWorker;
  if (!Worker) throw new AppError('load-failed', 'This browser runs no Web Workers, which the demo MicroPython board needs.');
  const worker = new Worker(new URL('./browserEntry.ts', import.meta.url), { type: 'module', name: 'MicroPython board' });
  return {
    post: (message) => worker.postMessage(message),
    listen(handler, onError) {
      // Assigned as a property, so a second `listen` would replace the first handler.
      worker.onmessage = (event) => handler(event.data as FromInterpreter);
      worker.onerror = (event) => {
        // Keeps the browser from also reporting the error as uncaught, since `onError` now carries
        // it.
        event.preventDefault();
        onError(event.message || 'the interpreter thread failed to start');
      };
    },
    terminate: () => worker.terminate(),
  };
}
