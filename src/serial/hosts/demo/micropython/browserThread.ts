import type { InterpreterThread } from './protocol';

/** The interpreter in a Web Worker, which the bundler builds from `browserEntry.ts`. */
export function spawnBrowserInterpreter(): InterpreterThread {
  const worker = new Worker(new URL('./browserEntry.ts', import.meta.url), { type: 'module', name: 'MicroPython board' });
  return {
    post: (message) => worker.postMessage(message),
    listen(handler, onError) {
      worker.onmessage = (event) => handler(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        onError(event.message || 'the interpreter thread failed to start');
      };
    },
    terminate: () => worker.terminate(),
  };
}
