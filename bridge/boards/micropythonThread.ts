import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { realClock } from '../../src/platform/clock';
import { MicroPythonBoard } from '../../src/serial/hosts/demo/micropython/micropythonBoard';
import type { InterpreterThread } from '../../src/serial/hosts/demo/micropython/protocol';

/** tsx's ES module API; resolving it through `require` would give its CommonJS build, which cannot load it. */
function tsxApiUrl(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  return new URL(exports['./esm/api'].import.default, pathToFileURL(manifest)).href;
}

/**
 * The interpreter in a Node worker thread, for tests and tools. The thread loads its TypeScript entry
 * through tsx's API, since a loader given on the command line does not reach a worker's first module.
 */
export function spawnNodeInterpreter(): InterpreterThread {
  const entry = new URL('./micropythonEntry.ts', import.meta.url).href;
  const tsx = tsxApiUrl();
  const worker = new Worker(`import(${JSON.stringify(tsx)}).then((api) => api.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`, {
    eval: true,
  });
  // A board left running must not keep a test run or a tool alive.
  worker.unref();
  return {
    post: (message) => worker.postMessage(message),
    listen(handler, onError) {
      worker.on('message', handler);
      worker.on('error', onError);
    },
    terminate: () => void worker.terminate(),
  };
}

/** The demo MicroPython board on the real clock, its interpreter in a Node thread, its failures on stderr. */
export function nodeMicroPythonBoard(): MicroPythonBoard {
  return new MicroPythonBoard(spawnNodeInterpreter, realClock, { debug: () => undefined, error: (what, error) => console.error(what, error) });
}
