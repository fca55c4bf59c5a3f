/*
 * Runs inside the worker: it serves the interpreter over a port made from the worker's own message
 * channel, passing on only each event's data, and gives it the wasm asset's URL.
 */
import wasmUrl from '@micropython/micropython-webassembly-pyscript/micropython.wasm?url';
import type { FromInterpreter, ToInterpreter } from './protocol';
import { serveMicroPython } from './interpreter';

// The worker's global scope; the app's type library describes a window.
const scope = globalThis as unknown as {
  postMessage(message: FromInterpreter): void;
  addEventListener(type: 'message', listener: (event: { data: ToInterpreter }) => void): void;
};

serveMicroPython({ post: (message) => scope.postMessage(message), listen: (handler) => scope.addEventListener('message', (event) => handler(event.data)) }, wasmUrl);
