import type { Clock } from '../../../../platform/clock';
import { CTRL_C } from '../uartLine';

/** The window a raw-paste grants: half the 256-byte receive buffer, as boards do. */
export const PASTE_WINDOW = 128;
/**
 * How long the board compiles each window before it reads on: a small board's compiler takes about
 * 32 KB/s, above a 115 200 baud line, so only a faster line makes the host wait for its grants.
 */
export const COMPILE_MS_PER_WINDOW = 4;
const CTRL_A = 0x01;
const CTRL_D = 0x04;
const CTRL_E = 0x05;
const LETTER_A = 0x41;
const RAW_PROMPTS = ['exit\r\n>', '\x04>'];

/**
 * Raw-paste mode, answered in front of the interpreter: the WebAssembly port's event-driven raw REPL
 * spins for ever when asked for it. The code is taken in with window flow control, as a board does,
 * and handed to the raw REPL whole once the host ends it; the raw REPL's own "OK" is left out, since
 * a raw-paste answers with Ctrl-D instead.
 *
 * The board compiles each window before it reads the next, and holds meanwhile only what the host
 * was granted: a byte beyond the window that arrives while it compiles is lost, as a real board's
 * overrun receive buffer loses it.
 */
export class RawPaste {
  private tail = '';
  private state: 'idle' | 'asked' | 'askedA' | 'pasting' = 'idle';
  private code: number[] = [];
  /** Bytes arrived and not yet read; they wait while the board compiles. */
  private unread: number[] = [];
  private compiling = false;
  /** Code bytes the host may have sent since the grant, and those that arrived. */
  private credit = 0;
  private arrived = 0;
  /** Bytes of the raw REPL's "OK" still to leave out of its output. */
  private skipOk = 0;

  constructor(
    /** Sends to the host, as the board's own answer. */
    private readonly answer: (bytes: Uint8Array) => void,
    /** Hands input on to the interpreter. */
    private readonly forward: (bytes: Uint8Array) => void,
    private readonly clock: Clock,
  ) {}

  /** The interpreter's output on its way to the host. */
  output(bytes: Uint8Array): Uint8Array {
    let start = 0;
    while (this.skipOk > 0 && start < bytes.length) {
      if (bytes[start] === 'OK'.charCodeAt(2 - this.skipOk)) start++;
      this.skipOk--;
    }
    const out = start === 0 ? bytes : bytes.subarray(start);
    this.tail = (this.tail + String.fromCharCode(...out.subarray(-16))).slice(-16);
    return out;
  }

  input(bytes: Uint8Array): void {
    for (const byte of bytes) {
      const code = this.state === 'pasting' && byte !== CTRL_C && byte !== CTRL_D;
      // Lost: beyond the window, while the board compiles and does not read.
      if (!code || !this.compiling || this.arrived < this.credit) this.unread.push(byte);
      if (code) this.arrived++;
    }
    this.read();
  }

  /** Reads what has arrived, up to the end of a window while pasting. */
  private read(): void {
    const passed: number[] = [];
    const pass = (byte: number) => {
      passed.push(byte);
      this.tail = '';
    };
    let at = 0;
    for (; at < this.unread.length && !this.compiling; at++) {
      const byte = this.unread[at];
      switch (this.state) {
        case 'idle':
          if (byte === CTRL_E && RAW_PROMPTS.some((prompt) => this.tail.endsWith(prompt))) this.state = 'asked';
          else pass(byte);
          break;
        case 'asked':
          this.state = byte === LETTER_A ? 'askedA' : 'idle';
          if (byte !== LETTER_A) pass(byte);
          break;
        case 'askedA':
          this.state = byte === CTRL_A ? 'pasting' : 'idle';
          if (byte === CTRL_A) this.grant();
          else pass(byte);
          break;
        case 'pasting':
          this.paste(byte, passed);
      }
    }
    this.unread = this.unread.slice(at);
    if (passed.length > 0) this.forward(Uint8Array.from(passed));
  }

  private grant(): void {
    this.code = [];
    this.arrived = 0;
    // The first Ctrl-A right away: the host may have two windows in flight at first.
    this.credit = 2 * PASTE_WINDOW;
    this.answer(Uint8Array.of(0x52, 0x01, PASTE_WINDOW & 0xff, PASTE_WINDOW >> 8, CTRL_A));
  }

  private paste(byte: number, passed: number[]): void {
    if (byte === CTRL_D) {
      this.state = 'idle';
      this.answer(Uint8Array.of(CTRL_D));
      this.skipOk = 2;
      this.tail = '';
      passed.push(...this.code, CTRL_D);
      this.code = [];
    } else if (byte === CTRL_C) {
      // Abandoned: back at the raw prompt, as if nothing was sent.
      this.state = 'idle';
      this.code = [];
      this.answer(Uint8Array.of(CTRL_D, CTRL_D, 0x3e));
    } else {
      this.code.push(byte);
      if (this.code.length % PASTE_WINDOW === 0) {
        this.credit += PASTE_WINDOW;
        this.answer(Uint8Array.of(CTRL_A));
        this.compiling = true;
        this.clock.setTimer(COMPILE_MS_PER_WINDOW, () => {
          this.compiling = false;
          this.read();
        });
      }
    }
  }
}
