/*
 * Runs the MicroPython interpreter in a worker thread, talking through the thread's parent port.
 */
import { parentPort } from 'node:worker_threads';
import { serveMicroPython } from '../../src/serial/hosts/demo/micropython/interpreter';

const port = parentPort!;
serveMicroPython({ post: (message) => port.postMessage(message), listen: (handler) => port.on('message', handler) });
