/** Messages between the MicroPython board and the thread that runs its interpreter. */

/** A file of the board: its path from the root and its bytes. */
export type BoardFile = [path: string, bytes: Uint8Array];

export type ToInterpreter =
  /** Starts a fresh interpreter on `files`; prints `note` first, runs `main.py` when asked. */
  | { kind: 'boot'; job: number; files: BoardFile[]; runMain: boolean; note: string; interrupt?: SharedArrayBuffer }
  | { kind: 'input'; job: number; bytes: Uint8Array };

export type FromInterpreter =
  | { kind: 'output'; bytes: Uint8Array }
  /** The job is handled and the interpreter waits for input; the files that changed come along. */
  | { kind: 'done'; job: number; changed: BoardFile[]; removed: string[] }
  | { kind: 'failed'; message: string };

/** The interpreter's side of the thread, as a Web Worker or a Node worker thread gives it. */
export interface InterpreterPort {
  post(message: FromInterpreter): void;
  listen(handler: (message: ToInterpreter) => void): void;
}

/** The board's side: a running thread, which it can end at once when the interpreter will not stop. */
export interface InterpreterThread {
  post(message: ToInterpreter): void;
  listen(handler: (message: FromInterpreter) => void, onError: (error: unknown) => void): void;
  terminate(): void;
}

export type SpawnInterpreter = () => InterpreterThread;
