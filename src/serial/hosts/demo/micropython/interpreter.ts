import { loadMicroPython, type EmscriptenFileSystem, type MicroPython } from '@micropython/micropython-webassembly-pyscript';
import { CTRL_C, LF, LineEndCooker, LinePace } from '../uartLine';
import type { BoardFile, InterpreterPort, ToInterpreter } from './protocol';

/**
 * The MicroPython board's interpreter, in a thread of its own: the port runs code synchronously, so
 * only another thread can keep the page alive while a script loops, and end it when it will not stop.
 */

/** Interpreter calls out to JavaScript between two looks at the interrupt flag and the output. */
const CALLS_PER_POLL = 256;
const FLUSH_MS = 20;
const FLUSH_BYTES = 512;
/** Once the line is behind, wait a little past catching up, so that not every byte waits. */
const CATCH_UP_MS = 20;
/** Slots of the shared interrupt buffer. */
const INTERRUPT_JOB = 0;
const SLEEP_SLOT = 1;

const RUN_MAIN = `try:
    exec(compile(open('main.py').read(), 'main.py', 'exec'))
except BaseException as e:
    __import__('sys').print_exception(e)
`;

const encoder = new TextEncoder();

/** The part of `WebAssembly` that the port loads itself through, and that is wrapped to poll. */
type WasmImports = Record<string, Record<string, unknown>>;
interface WasmLoader {
  instantiate(source: unknown, imports?: WasmImports): unknown;
  instantiateStreaming?(source: unknown, imports?: WasmImports): unknown;
}
const wasm = (globalThis as unknown as { WebAssembly: WasmLoader }).WebAssembly;

/**
 * Calls `poll` every so many calls from the interpreter to its JavaScript imports. The port has no
 * hook of its own; these calls are the only moments a running script hands control to us.
 */
function pollOnImportCalls(poll: () => void): void {
  let calls = 0;
  const instrument = (imports?: WasmImports): WasmImports | undefined => {
    for (const module of Object.values(imports ?? {})) {
      for (const [name, value] of Object.entries(module)) {
        if (typeof value !== 'function') continue;
        module[name] = function (this: unknown, ...args: unknown[]) {
          if (++calls >= CALLS_PER_POLL) {
            calls = 0;
            poll();
          }
          return (value as (...a: unknown[]) => unknown).apply(this, args);
        };
      }
    }
    return imports;
  };
  const instantiate = wasm.instantiate.bind(wasm);
  wasm.instantiate = (source, imports) => instantiate(source, instrument(imports));
  const streaming = wasm.instantiateStreaming?.bind(wasm);
  if (streaming) {
    wasm.instantiateStreaming = (source, imports) => streaming(source, instrument(imports));
  }
}

/** Every file below the root, skipping the port's device folders. */
function listFiles(fs: EmscriptenFileSystem, folder = '/'): string[] {
  return fs.readdir(folder).flatMap((name) => {
    if (name === '.' || name === '..' || (folder === '/' && (name === 'dev' || name === 'proc'))) return [];
    const path = folder + name;
    const { mode } = fs.stat(path);
    if (fs.isDir(mode)) return listFiles(fs, `${path}/`);
    return fs.isFile(mode) ? [path.slice(1)] : [];
  });
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The board's console output: cooked line ends, sent in pieces, held to the UART's pace. */
class ConsoleOutput {
  private buffer: number[] = [];
  private lastFlush = performance.now();
  private readonly cooker = new LineEndCooker();
  private readonly pace = new LinePace(() => performance.now());
  /** Set when a shared buffer lets this thread sleep instead of spinning. */
  sleeper: Int32Array | undefined;

  constructor(private readonly post: (bytes: Uint8Array) => void) {}

  write(bytes: ArrayLike<number>): void {
    this.cooker.cook(bytes, this.buffer);
    this.pace.spend(bytes.length);
    // A finished line goes at once: the code it started may not hand control back for a long time.
    if (this.buffer.length >= FLUSH_BYTES || this.buffer[this.buffer.length - 1] === LF) this.flush();
    else this.flushIfDue();
    this.keepPace();
  }

  flushIfDue(): void {
    if (this.buffer.length > 0 && performance.now() - this.lastFlush >= FLUSH_MS) this.flush();
  }

  flush(): void {
    this.lastFlush = performance.now();
    if (this.buffer.length === 0) return;
    this.post(Uint8Array.from(this.buffer));
    this.buffer = [];
  }

  /** A print waits for the line as on a board, so a printing loop cannot flood the page. */
  private keepPace(): void {
    const behind = this.pace.behindMs();
    if (behind === 0) return;
    this.flush();
    const wait = behind + CATCH_UP_MS;
    if (this.sleeper) Atomics.wait(this.sleeper, SLEEP_SLOT, 0, wait);
    else for (const end = performance.now() + wait; performance.now() < end; );
  }
}

class Interpreter {
  private mp: MicroPython | undefined;
  private job = 0;
  private interrupt: Int32Array | undefined;
  /** Set while `main.py` runs, which the port runs outside its REPL and so without Ctrl-C enabled. */
  private runningMain = false;
  /** The files as the board was last told of them. */
  private readonly reported = new Map<string, Uint8Array>();
  private readonly output: ConsoleOutput;

  constructor(
    private readonly port: InterpreterPort,
    private readonly wasmUrl: string | undefined,
  ) {
    this.output = new ConsoleOutput((bytes) => port.post({ kind: 'output', bytes }));
    pollOnImportCalls(() => this.poll());
  }

  async handle(message: ToInterpreter): Promise<void> {
    this.job = message.job;
    if (message.kind === 'boot') await this.boot(message.files, message.runMain, message.note, message.interrupt);
    else await this.type(message.bytes);
    this.output.flush();
    this.port.post({ kind: 'done', job: message.job, ...this.collectChanges() });
  }

  private async boot(files: BoardFile[], runMain: boolean, note: string, interrupt?: SharedArrayBuffer): Promise<void> {
    this.interrupt = interrupt && new Int32Array(interrupt);
    this.output.sleeper = this.interrupt;
    this.reported.clear();
    for (const [path, bytes] of files) this.reported.set(path, bytes);
    this.output.write(encoder.encode(note));
    await this.start(files, runMain);
  }

  private async type(bytes: Uint8Array): Promise<void> {
    for (const byte of bytes) {
      if (this.mp!.replProcessChar(byte) !== 0) await this.softReboot();
    }
    // A Ctrl-C that found no code running is an ordinary key for the REPL.
    if (this.interrupt && Atomics.compareExchange(this.interrupt, INTERRUPT_JOB, this.job, 0) === this.job) {
      this.mp!.replProcessChar(CTRL_C);
    }
  }

  private async softReboot(): Promise<void> {
    const fs = this.mp!.FS;
    const files = listFiles(fs).map((path): BoardFile => [path, fs.readFile(`/${path}`)]);
    this.output.write(encoder.encode('MPY: soft reboot\r\n'));
    await this.start(files, true);
  }

  /** A fresh interpreter on `files`, as after a reset: `main.py` first if asked, then the REPL's banner. */
  private async start(files: BoardFile[], runMain: boolean): Promise<void> {
    const write = (bytes: Uint8Array) => this.output.write(bytes);
    this.mp = await loadMicroPython({ url: this.wasmUrl, stdout: write, stderr: write, linebuffer: false });
    const fs = this.mp.FS;
    for (const [path, bytes] of files) {
      const folder = path.slice(0, path.lastIndexOf('/') + 1);
      if (folder) fs.mkdirTree(`/${folder}`);
      fs.writeFile(`/${path}`, bytes);
    }
    if (runMain && fs.analyzePath('/main.py').exists) {
      this.runningMain = true;
      try {
        this.mp.runPython(RUN_MAIN);
      } finally {
        this.runningMain = false;
      }
    }
    this.mp.replInit();
  }

  /** Runs inside the interpreter's calls out: raises KeyboardInterrupt while code runs, and sends output. */
  private poll(): void {
    const interrupt = this.interrupt;
    const codeRuns = () => this.runningMain || this.mp!._module._mp_hal_get_interrupt_char() === CTRL_C;
    if (interrupt && this.mp && Atomics.load(interrupt, INTERRUPT_JOB) === this.job && codeRuns()) {
      Atomics.store(interrupt, INTERRUPT_JOB, 0);
      this.mp._module._mp_sched_keyboard_interrupt();
    }
    this.output.flushIfDue();
  }

  private collectChanges(): { changed: BoardFile[]; removed: string[] } {
    const fs = this.mp!.FS;
    const present = new Set(listFiles(fs));
    const changed: BoardFile[] = [];
    for (const path of present) {
      const bytes = fs.readFile(`/${path}`);
      if (sameBytes(this.reported.get(path), bytes)) continue;
      this.reported.set(path, bytes);
      changed.push([path, bytes]);
    }
    const removed = [...this.reported.keys()].filter((path) => !present.has(path));
    for (const path of removed) this.reported.delete(path);
    return { changed, removed };
  }
}

/** Serves the board's messages on `port`, one at a time, in the order they came. */
export function serveMicroPython(port: InterpreterPort, wasmUrl?: string): void {
  const interpreter = new Interpreter(port, wasmUrl);
  let queue = Promise.resolve();
  port.listen((message) => {
    queue = queue
      .then(() => interpreter.handle(message))
      .catch((error: unknown) => port.post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }));
  });
}
