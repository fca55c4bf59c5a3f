import { CTRL_C } from '../uartLine';

/** The window a raw-paste grants: half the 256-byte receive buffer, as boards do. */
const PASTE_WINDOW = 128;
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
 */
export class RawPaste {
  private tail = '';
  private state: 'idle' | 'asked' | 'askedA' | 'pasting' = 'idle';
  private code: number[] = [];
  private sinceGrant = 0;
  /** Bytes of the raw REPL's "OK" still to leave out of its output. */
  private skipOk = 0;

  constructor(
    /** Sends to the host, as the board's own answer. */
    private readonly answer: (bytes: Uint8Array) => void,
    /** Hands input on to the interpreter. */
    private readonly forward: (bytes: Uint8Array) => void,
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
    const passed: number[] = [];
    const pass = (byte: number) => {
      passed.push(byte);
      this.tail = '';
    };
    for (const byte of bytes) {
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
    if (passed.length > 0) this.forward(Uint8Array.from(passed));
  }

  private grant(): void {
    this.code = [];
    this.sinceGrant = 0;
    // The first Ctrl-A right away: the host may have two windows in flight at first.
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
      if (++this.sinceGrant === PASTE_WINDOW) {
        this.sinceGrant = 0;
        this.answer(Uint8Array.of(CTRL_A));
      }
    }
  }
}
