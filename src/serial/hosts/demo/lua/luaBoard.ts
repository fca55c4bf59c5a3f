import type { Clock } from '../../../../platform/clock';
import type { InterpreterBoard } from '../board';
import { LineEndCooker, LinePace } from '../uartLine';
import { FileStore } from './luaFiles';
import { LuaInterpreter } from './luaInterpreter';

/**
 * A NodeMCU-style board on the Fengari Lua VM: a `> ` prompt, echo, `>> ` for unfinished statements,
 * NodeMCU's `file` module over files kept in memory. Scripts run in slices on the caller's thread, so
 * a loop never freezes the page and Ctrl-C interrupts it as Lua's own REPL does. Like NodeMCU's
 * console it keeps at most 255 bytes of a line, and reports errors as `stdin:1: …`. Attaching a
 * listener resets the board, as opening the port of a board with an auto-reset circuit does.
 */
export class LuaBoard implements InterpreterBoard {
  readonly name = 'Lua board';
  private readonly files = new FileStore();
  private readonly cooker = new LineEndCooker();
  private readonly pace: LinePace;
  private sink: ((bytes: Uint8Array) => void) | undefined;
  private interpreter: LuaInterpreter;
  private freeListener: (() => void) | undefined;

  constructor(private readonly clock: Clock) {
    this.pace = new LinePace(() => clock.now());
    this.interpreter = this.reset();
  }

  attach(sink: (bytes: Uint8Array) => void): void {
    this.sink = sink;
    this.interpreter = this.reset();
  }

  detach(): void {
    this.sink = undefined;
  }

  receive(bytes: Uint8Array): void {
    this.interpreter.receive(bytes);
  }

  isBusy(): boolean {
    return !this.interpreter.isIdle();
  }

  onFree(listener: () => void): void {
    this.freeListener = listener;
  }

  async readFile(name: string): Promise<Uint8Array | undefined> {
    await this.interpreter.whenIdle();
    return this.files.read(name.replace(/^\/+/, ''));
  }

  private reset(): LuaInterpreter {
    this.interpreter?.stop();
    const next = new LuaInterpreter(
      this.files,
      this.clock,
      this.pace,
      (bytes) => this.send(bytes),
      () => this.freeListener?.(),
    );
    next.boot();
    return next;
  }

  private send(bytes: ArrayLike<number>): void {
    const cooked: number[] = [];
    this.cooker.cook(bytes, cooked);
    this.sink?.(Uint8Array.from(cooked));
  }
}
