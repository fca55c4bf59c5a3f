import { FENGARI_RELEASE, lauxlib, lua, lualib, to_luastring, type LuaFunction, type LuaState } from 'fengari';
import type { Clock } from '../../../../platform/clock';
import { CR, CTRL_C, LF, type LinePace } from '../uartLine';
import { type FileStore, installFileModule, joinBytes as join, loadStoredFile } from './luaFiles';

const TAB = 0x09;
const BACKSPACE = 0x08;
const DELETE = 0x7f;
const EQUALS = 0x3d;

const PROMPT = '> ';
/** NodeMCU's console line buffer: 256 bytes with the line end, so longer lines lose their tail. */
const CONSOLE_LINE_BYTES = 255;
const CONTINUE = '>> ';
/** The end of a syntax error that only more lines can mend. */
const EOF_MARK = '<eof>';
/** A count hook every this many VM instructions checks for Ctrl-C and ends the slice when it is used up. */
const HOOK_INSTRUCTIONS = 1000;
const HOOKS_PER_SLICE = 100;
/** The pause between slices, in which the page draws and input arrives. */
const SLICE_GAP_MS = 1;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const LIBRARIES: [string, LuaFunction][] = [
  ['_G', lualib.luaopen_base],
  ['coroutine', lualib.luaopen_coroutine],
  ['table', lualib.luaopen_table],
  ['string', lualib.luaopen_string],
  ['math', lualib.luaopen_math],
  ['utf8', lualib.luaopen_utf8],
];

/** The message of the error value on top of `L`, without running any of its metamethods. */
function errorMessage(L: LuaState): Uint8Array {
  const type = lua.lua_type(L, -1);
  if (type === lua.LUA_TSTRING || type === lua.LUA_TNUMBER) return lua.lua_tolstring(L, -1) ?? new Uint8Array();
  return join('(error object is a ', lua.lua_typename(L, type), ' value)');
}

/** One run of the interpreter, from a reset to the next: its Lua state, its input line and what it runs. */
export class LuaInterpreter {
  private readonly L = lauxlib.luaL_newstate();
  private inbox: number[] = [];
  private inboxHead = 0;
  private handlingInbox = false;
  private line: number[] = [];
  /** The lines of a statement that wants more, joined by LF. */
  private statement: Uint8Array | undefined;
  private afterCr = false;
  private running: { thread: LuaState; printing: boolean; hooks: number } | undefined;
  private interrupting = false;
  private cancelSlice: (() => void) | undefined;
  private stopped = false;
  /** Output of the current step, sent as one piece at its end as a UART's transmit buffer would. */
  private output: number[] = [];
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly files: FileStore,
    private readonly clock: Clock,
    private readonly pace: LinePace,
    private readonly send: (bytes: ArrayLike<number>) => void,
    private readonly onIdle: () => void,
  ) {
    for (const [name, open] of LIBRARIES) {
      lauxlib.luaL_requiref(this.L, to_luastring(name), open, 1);
      lua.lua_pop(this.L, 1);
    }
    lua.lua_pushcfunction(this.L, (L) => this.print(L));
    lua.lua_setglobal(this.L, 'print');
    installFileModule(this.L, files);
  }

  /** The board's start: banner, then `init.lua` if there is one, as NodeMCU does. */
  boot(): void {
    this.write(`\r\nLua board: ${FENGARI_RELEASE} (Lua 5.3) with NodeMCU's file module\r\n`);
    if (loadStoredFile(this.L, this.files, 'init.lua')) this.run(false);
    else {
      lua.lua_pop(this.L, 1);
      this.write(`lua: cannot open init.lua\r\n${PROMPT}`);
    }
    this.flush();
  }

  receive(bytes: Uint8Array): void {
    for (const byte of bytes) {
      // On a real board Ctrl-C reaches the interpreter at once, ahead of what waits in the buffer.
      if (byte === CTRL_C && this.running) this.interrupting = true;
      else this.inbox.push(byte);
    }
    this.handleInbox();
    this.flush();
  }

  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  stop(): void {
    this.stopped = true;
    this.cancelSlice?.();
    this.notifyIdle();
  }

  isIdle(): boolean {
    return this.stopped || (!this.running && this.inboxHead === this.inbox.length);
  }

  private notifyIdle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
    if (!this.stopped) this.onIdle();
  }

  private write(text: string | ArrayLike<number>): void {
    const bytes = typeof text === 'string' ? encoder.encode(text) : text;
    this.pace.spend(bytes.length);
    for (let i = 0; i < bytes.length; i++) this.output.push(bytes[i]);
  }

  private flush(): void {
    if (this.stopped || this.output.length === 0) return;
    this.send(this.output);
    this.output = [];
  }

  /** Handles waiting input until a line starts a run; a run that ends at once lets the same loop go on. */
  private handleInbox(): void {
    if (this.handlingInbox) return;
    this.handlingInbox = true;
    try {
      while (!this.running && !this.stopped && this.inboxHead < this.inbox.length) this.handleByte(this.inbox[this.inboxHead++]);
    } finally {
      this.handlingInbox = false;
    }
    if (this.inboxHead === this.inbox.length) {
      this.inbox = [];
      this.inboxHead = 0;
    }
    this.notifyIdle();
  }

  /** Line editing as a terminal user expects it: echo, backspace, CR, LF or CR LF ending a line. */
  private handleByte(byte: number): void {
    const afterCr = this.afterCr;
    this.afterCr = byte === CR;
    if (byte === LF && afterCr) return;
    if (byte === CR || byte === LF) {
      this.write('\r\n');
      const line = Uint8Array.from(this.line);
      this.line = [];
      this.enterLine(line);
    } else if (byte === CTRL_C) {
      this.line = [];
      this.statement = undefined;
      this.write(`\r\n${PROMPT}`);
    } else if (byte === BACKSPACE || byte === DELETE) {
      if (this.line.pop() !== undefined) this.write('\b \b');
    } else if ((byte >= 0x20 || byte === TAB) && this.line.length < CONSOLE_LINE_BYTES) {
      this.line.push(byte);
      this.write([byte]);
    }
  }

  /**
   * A line runs as a statement, as on NodeMCU; `=expr`, or a line that is only an expression, prints its
   * values; a statement that only more lines can finish asks for them.
   */
  private enterLine(line: Uint8Array): void {
    const first = this.statement === undefined;
    const source = first ? (line[0] === EQUALS ? join('return ', line.subarray(1)) : line) : join(this.statement!, '\n', line);
    this.statement = undefined;
    const error = this.load(source);
    if (error === undefined) this.run(true);
    else if (decoder.decode(error).endsWith(EOF_MARK)) {
      this.statement = source;
      this.write(CONTINUE);
    } else if (first && this.load(join('return ', source)) === undefined) this.run(true);
    else this.write(join(error, `\r\n${PROMPT}`));
  }

  /** Compiles `source` onto the stack; returns the message instead when it does not compile. */
  private load(source: Uint8Array): Uint8Array | undefined {
    if (lauxlib.luaL_loadbuffer(this.L, source, source.length, to_luastring('=stdin')) === lua.LUA_OK) return undefined;
    const message = errorMessage(this.L);
    lua.lua_pop(this.L, 1);
    return message;
  }

  /** Runs the function on top of the state in a coroutine of its own, so that it can be cut into slices. */
  private run(printResults: boolean): void {
    const L = this.L;
    const thread = lua.lua_newthread(L);
    lua.lua_insert(L, -2);
    lua.lua_xmove(L, thread, 1);
    lua.lua_sethook(thread, (T) => this.hook(T), lua.LUA_MASKCOUNT, HOOK_INSTRUCTIONS);
    this.running = { thread, printing: !printResults, hooks: 0 };
    this.resume(0);
  }

  private hook(T: LuaState): void {
    const running = this.running!;
    running.hooks += 1;
    const sliceOver = this.interrupting || running.hooks >= HOOKS_PER_SLICE || this.pace.behindMs() > 0;
    if (sliceOver && lua.lua_isyieldable(T)) lua.lua_yield(T, 0);
  }

  private resume(argumentCount: number): void {
    const running = this.running!;
    this.cancelSlice = undefined;
    running.hooks = 0;
    let status: number;
    try {
      status = lua.lua_resume(running.thread, this.L, argumentCount);
    } catch (error) {
      this.finish(`board error: ${String(error)}`);
      return;
    }
    if (this.stopped) return;
    if (status === lua.LUA_YIELD && this.interrupting) {
      // Dropping the suspended run, rather than raising an error in it, leaves no `pcall` a way to go on.
      this.finish('interrupted!');
    } else if (status === lua.LUA_YIELD) {
      this.cancelSlice = this.clock.setTimer(Math.max(SLICE_GAP_MS, this.pace.behindMs()), () => {
        this.resume(0);
        this.flush();
      });
    } else if (status !== lua.LUA_OK) {
      this.finish(this.traceback(running.thread));
    } else {
      const results = lua.lua_gettop(running.thread);
      if (running.printing || results === 0) {
        this.finish();
        return;
      }
      // A second run of the same coroutine prints the values, so an error in a `__tostring` is reported like any other.
      running.printing = true;
      lua.lua_getglobal(running.thread, 'print');
      lua.lua_insert(running.thread, 1);
      this.resume(results);
    }
  }

  /** The error on top of the failed `thread`, with the calls it was raised in. */
  private traceback(thread: LuaState): Uint8Array {
    const message = errorMessage(thread);
    try {
      lauxlib.luaL_traceback(this.L, thread, message, 0);
    } catch {
      // Fengari trips over some stacks; the message alone still says what failed.
      return message;
    }
    const text = lua.lua_tolstring(this.L, -1) ?? message;
    lua.lua_pop(this.L, 1);
    return text;
  }

  private finish(error?: string | Uint8Array): void {
    if (error !== undefined) this.write(join(error, '\r\n'));
    lua.lua_pop(this.L, 1);
    this.running = undefined;
    this.interrupting = false;
    this.write(PROMPT);
    this.handleInbox();
  }

  private print(L: LuaState): number {
    const count = lua.lua_gettop(L);
    const parts: (Uint8Array | string)[] = [];
    for (let i = 1; i <= count; i++) {
      if (i > 1) parts.push('\t');
      parts.push(lauxlib.luaL_tolstring(L, i));
      lua.lua_pop(L, 1);
    }
    parts.push('\n');
    this.write(join(...parts));
    return 0;
  }
}
