import { errorText, AppError } from '../../../platform/errors';
import type { Log } from '../../../platform/log';
import type { InterpreterBoard } from './board';

const encoder = new TextEncoder();

/**
 * A board whose interpreter loads on first use, so that a page on another host never fetches it.
 * Until it has loaded, received bytes wait, as in a UART's buffer while a board boots.
 */
export class LazyBoard implements InterpreterBoard {
  private board: InterpreterBoard | undefined;
  private loading: Promise<InterpreterBoard | undefined> | undefined;
  private sink: ((bytes: Uint8Array) => void) | undefined;
  private waiting: Uint8Array[] = [];
  private freeListener: (() => void) | undefined;
  private running = false;

  constructor(
    readonly name: string,
    private readonly load: () => Promise<InterpreterBoard>,
    private readonly log: Log,
    /** Told once, at the board's first output: its interpreter has loaded and runs. */
    private readonly onRunning: () => void = () => undefined,
  ) {}

  attach(sink: (bytes: Uint8Array) => void): void {
    this.sink = sink;
    if (this.board) this.board.attach(this.forward);
    else void this.loadBoard();
  }

  detach(): void {
    this.sink = undefined;
    this.board?.detach();
  }

  receive(bytes: Uint8Array): void {
    if (this.board) this.board.receive(bytes);
    else {
      this.waiting.push(bytes.slice());
      void this.loadBoard();
    }
  }

  /** Busy while loading, so bytes wait in the UART; after a failed load it takes them, and that tries again. */
  isBusy(): boolean {
    return this.board ? (this.board.isBusy?.() ?? false) : this.loading !== undefined;
  }

  onFree(listener: () => void): void {
    this.freeListener = listener;
    this.board?.onFree?.(listener);
  }

  async readFile(name: string): Promise<Uint8Array | undefined> {
    return (await this.loadBoard())?.readFile(name);
  }

  private readonly forward = (bytes: Uint8Array): void => {
    if (!this.running) {
      this.running = true;
      this.onRunning();
    }
    this.sink?.(bytes);
  };

  private loadBoard(): Promise<InterpreterBoard | undefined> {
    this.loading ??= this.load().then(
      (board) => {
        this.board = board;
        if (this.freeListener) board.onFree?.(this.freeListener);
        if (this.sink) board.attach(this.forward);
        for (const bytes of this.waiting) board.receive(bytes);
        this.waiting = [];
        this.freeListener?.();
        return board;
      },
      (error: unknown) => {
        const failure = new AppError('load-failed', `The ${this.name}'s interpreter could not load: ${String(error)}`);
        this.log.error(`${this.name} failed to load`, failure);
        // The user reads the board's output in Chinese; why it failed is in the log.
        this.sink?.(encoder.encode(`\r\n${errorText(failure)}\r\n`));
        // A later attach, or what is typed next, tries again.
        this.loading = undefined;
        return undefined;
      },
    );
    return this.loading;
  }
}
