import type { Clock } from '../../../../platform/clock';
import type { Log } from '../../../../platform/log';
import type { InterpreterBoard } from '../board';
import { CTRL_C } from '../uartLine';
import { RawPaste } from './rawPaste';
import type { BoardFile, FromInterpreter, InterpreterThread, SpawnInterpreter } from './protocol';

/** How long a Ctrl-C may take to stop the running code before the board is reset instead. */
const INTERRUPT_GRACE_MS = 500;
const RESET_NOTE = '\r\nKeyboardInterrupt: 运行中的代码没有停下，开发板已重启（文件保留）\r\n';
/** Printed on the board's line when its interpreter breaks; why it broke goes to the log, in English. */
const STOPPED_NOTE = '\r\nMicroPython 解释器已停止运行，请拔出开发板再插入以重启\r\n';

const encoder = new TextEncoder();

/**
 * A MicroPython board: MicroPython's WebAssembly port running its REPL in a thread of its own, fed
 * each received byte, with files in memory for the session. Attaching a listener resets it (banner,
 * then `main.py`), as opening the port of a board with an auto-reset circuit does; DTR and RTS do
 * nothing more.
 *
 * Ctrl-C raises KeyboardInterrupt in running code where threads can share memory (Node; a
 * cross-origin isolated page) and the code calls out of the interpreter now and then. Code that does
 * neither, such as `while True: pass`, is stopped by resetting the board: files stay, variables go.
 */
export class MicroPythonBoard implements InterpreterBoard {
  readonly name = 'MicroPython board';
  private thread: InterpreterThread | undefined;
  private interrupt: Int32Array | undefined;
  private sink: ((bytes: Uint8Array) => void) | undefined;
  /** The board's files as of the last finished job. */
  private readonly files = new Map<string, Uint8Array>();
  /** Jobs sent to the thread and not yet done, oldest first. */
  private jobs: number[] = [];
  private nextJob = 1;
  private failed = false;
  /** The job asked to stop, the piece of input that asked, and the end of its grace. */
  private grace: { job: number; piece: number; cancel: () => void } | undefined;
  private idleWaiters: (() => void)[] = [];
  private freeListener: (() => void) | undefined;
  /** The first job made from the piece of input being handled. */
  private firstJobOfPiece = 0;
  /** Counts the pieces of input received, to tell Ctrl-Cs that came together from a second press. */
  private pieces = 0;
  private readonly paste: RawPaste;

  constructor(
    private readonly spawn: SpawnInterpreter,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {
    this.paste = new RawPaste(
      (bytes) => this.sink?.(bytes),
      (bytes) => this.feed(bytes),
      clock,
    );
  }

  attach(sink: (bytes: Uint8Array) => void): void {
    this.sink = sink;
    this.reset(true, '');
  }

  detach(): void {
    this.sink = undefined;
  }

  receive(bytes: Uint8Array): void {
    if (!this.thread) this.reset(true, '');
    this.firstJobOfPiece = this.nextJob;
    this.pieces++;
    this.paste.input(bytes);
  }

  isBusy(): boolean {
    return this.jobs.length > 0;
  }

  onFree(listener: () => void): void {
    this.freeListener = listener;
  }

  private feed(bytes: Uint8Array): void {
    let start = 0;
    bytes.forEach((byte, i) => {
      if (byte !== CTRL_C) return;
      this.sendInput(bytes.subarray(start, i));
      this.interruptRun();
      start = i + 1;
    });
    this.sendInput(bytes.subarray(start));
  }

  async readFile(name: string): Promise<Uint8Array | undefined> {
    await this.whenIdle();
    return this.files.get(name.replace(/^\/+/, ''))?.slice();
  }

  /** Ends the interpreter's thread; the next attach or input starts a new one. */
  dispose(): void {
    this.stopThread();
    this.settle();
  }

  private whenIdle(): Promise<void> {
    if (this.jobs.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Starts the interpreter afresh on the board's files; a thread still busy is ended, not waited for. */
  private reset(runMain: boolean, note: string): void {
    if (!this.thread || this.jobs.length > 0 || this.failed) {
      this.stopThread();
      this.startThread();
    }
    this.post({ kind: 'boot', job: this.nextJob++, files: [...this.files], runMain, note, interrupt: this.interrupt?.buffer as SharedArrayBuffer | undefined });
  }

  private startThread(): void {
    const thread = this.spawn();
    this.thread = thread;
    this.failed = false;
    this.interrupt = typeof SharedArrayBuffer === 'function' ? new Int32Array(new SharedArrayBuffer(8)) : undefined;
    thread.listen(
      (message) => {
        if (this.thread === thread) this.handle(message);
      },
      (error) => {
        if (this.thread === thread) this.fail(error instanceof Error ? error.message : String(error));
      },
    );
  }

  private stopThread(): void {
    this.thread?.terminate();
    this.thread = undefined;
    this.jobs = [];
    this.grace?.cancel();
    this.grace = undefined;
  }

  private post(message: Parameters<InterpreterThread['post']>[0]): void {
    this.jobs.push(message.job);
    this.thread!.post(message);
  }

  private sendInput(bytes: Uint8Array): void {
    if (bytes.length === 0 || this.failed) return;
    this.post({ kind: 'input', job: this.nextJob++, bytes: bytes.slice() });
  }

  /**
   * Ctrl-C while a job runs: asks the interpreter to raise KeyboardInterrupt, and resets the board if
   * that does not end the job in time. Once the interpreter has taken the request the code stops at
   * its next step (a `time.sleep` first ends), so the board waits on; a second Ctrl-C resets it at once.
   * Ctrl-Cs that arrive together, as a host sends "\x03\x03", are one press: the request is already made.
   */
  private interruptRun(): void {
    const running = this.jobs[0];
    // Input that arrived with the Ctrl-C is still being read, not run: there the key is the line editor's.
    const reading = running !== undefined && running >= this.firstJobOfPiece;
    if (running === undefined || reading || !this.interrupt) this.sendInput(Uint8Array.of(CTRL_C));
    if (running === undefined || reading) return;
    if (this.grace?.job === running) {
      if (this.grace.piece !== this.pieces) this.reset(false, RESET_NOTE);
      return;
    }
    if (this.interrupt) Atomics.store(this.interrupt, 0, running);
    this.awaitInterrupt(running, this.pieces);
  }

  private awaitInterrupt(job: number, piece: number): void {
    this.grace = {
      job,
      piece,
      cancel: this.clock.setTimer(INTERRUPT_GRACE_MS, () => {
        this.grace = undefined;
        if (this.jobs[0] !== job) return;
        if (this.interrupt && Atomics.load(this.interrupt, 0) !== job) this.awaitInterrupt(job, piece);
        else this.reset(false, RESET_NOTE);
      }),
    };
  }

  private handle(message: FromInterpreter): void {
    switch (message.kind) {
      case 'output':
        this.sink?.(this.paste.output(message.bytes));
        return;
      case 'done':
        this.jobs = this.jobs.filter((job) => job !== message.job);
        this.applyChanges(message.changed, message.removed);
        if (this.grace?.job === message.job) {
          this.grace.cancel();
          this.grace = undefined;
        }
        this.settle();
        return;
      case 'failed':
        this.fail(message.message);
    }
  }

  private applyChanges(changed: BoardFile[], removed: string[]): void {
    for (const [path, bytes] of changed) this.files.set(path, bytes);
    for (const path of removed) this.files.delete(path);
  }

  /** The interpreter broke (it could not load, or crashed): the board says so and waits for a reset. */
  private fail(reason: string): void {
    this.log.error('MicroPython board stopped', reason);
    this.sink?.(encoder.encode(STOPPED_NOTE));
    this.failed = true;
    this.jobs = [];
    this.settle();
  }

  private settle(): void {
    if (this.jobs.length > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
    this.freeListener?.();
  }
}
