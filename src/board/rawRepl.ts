import { BoardError, AppError } from '../platform/errors';
import { boardText, type BoardLink } from './boardLink';

/** How the board's MicroPython console can be talked to, best first. */
export type ReplKind = 'raw' | 'friendly' | 'silent';

const RAW_BANNER = 'raw REPL; CTRL-B to exit\r\n>';
const FRIENDLY_PROMPT = '>>> ';
/** A board that is booting or being reset after a stubborn Ctrl-C takes a while to listen again. */
const ENTER_ATTEMPTS = 3;
const ENTER_TIMEOUT_MS = 1200;
/** How long an interrupted board has to come back to its prompt before it is interrupted again. */
const INTERRUPT_MS = 100;
const PASTE_ANSWER_MS = 1000;
/** Silence allowed while the board compiles or runs, counted from the last byte it sent. */
const RESULT_TIMEOUT_MS = 10_000;
/** Plain raw mode has no flow control: small pieces with a pause, as the host tools send them. */
const RAW_CHUNK = 128;
const RAW_CHUNK_PAUSE_MS = 10;
/** The last line of a traceback: the error a user needs. */
const ERROR_LINE = /([A-Za-z_.]*(?:Error|Exception|Interrupt)\b.*)\s*$/;

/** The error a traceback ends with, in the board's words. */
export function lastErrorLine(traceback: string): string {
  const text = boardText(traceback).trim();
  return ERROR_LINE.exec(text)?.[1].trim() ?? text.split('\n').at(-1)!.trim();
}

/**
 * MicroPython's raw REPL: code goes in without echo and comes back as its output and its error,
 * framed by Ctrl-D. Raw-paste mode, where the board grants it, adds flow control, so code goes at
 * the line's speed without overrunning the board's receive buffer.
 */
export class RawRepl {
  /** Raw-paste's window increment once granted; false once the board has refused it. */
  private window: number | false | undefined;
  /** Set while a raw-paste is being sent, so a cancel can close it before interrupting. */
  private pasting = false;

  constructor(private readonly link: BoardLink) {}

  get usesPaste(): boolean {
    return this.window !== false && this.window !== undefined;
  }

  /** Interrupts what runs and enters the raw REPL; says which console it found when there is none. */
  async enter(): Promise<ReplKind> {
    let seen = '';
    for (let attempt = 0; attempt < ENTER_ATTEMPTS; attempt++) {
      seen += this.link.drain();
      await this.link.write('\r\x03\x03');
      // A board back at its prompt takes the raw REPL's call at once; one still running (a program
      // that catches the first interrupt, or one still booting) gets a second pair and a moment.
      if (!(await this.link.sees(FRIENDLY_PROMPT, INTERRUPT_MS))) {
        await this.link.write('\x03\x03');
        await this.link.pause(50);
      }
      seen += this.link.drain();
      await this.link.write('\r\x01');
      try {
        await this.link.until(RAW_BANNER, ENTER_TIMEOUT_MS);
        this.link.drain();
        return 'raw';
      } catch (error) {
        if (!(error instanceof AppError && error.code === 'no-answer')) throw error;
        seen += this.link.drain();
      }
    }
    return seen.includes(FRIENDLY_PROMPT) ? 'friendly' : 'silent';
  }

  /** Runs `code`; its output, or a `BoardError` with the board's error line. */
  async exec(code: string): Promise<string> {
    const { output, error } = this.window === false ? await this.execRaw(code) : await this.execPaste(code);
    if (error.trim() !== '') throw new BoardError(lastErrorLine(error), error);
    return output;
  }

  /** Back to the friendly prompt, which the user's session expects. */
  async leave(): Promise<void> {
    await this.link.write('\x02');
    await this.link.until(FRIENDLY_PROMPT, ENTER_TIMEOUT_MS).catch(() => undefined);
    this.link.drain();
  }

  /** After a cancel: ends a paste in flight, interrupts what runs and gets back to the raw prompt. */
  async recover(): Promise<void> {
    if (this.pasting) {
      this.pasting = false;
      await this.link.write('\x04');
      await this.link.until('\x04>', ENTER_TIMEOUT_MS).catch(() => undefined);
    }
    await this.link.write('\x03\x03');
    await this.link.pause(100);
    this.link.drain();
    await this.link.write('\r\x01');
    await this.link.until(RAW_BANNER, ENTER_TIMEOUT_MS);
    this.link.drain();
  }

  private async execPaste(code: string): Promise<{ output: string; error: string }> {
    await this.link.write('\x05A\x01');
    let reply: string;
    try {
      // eslint-disable-next-line no-control-regex -- the raw REPL frames its answers with control bytes
      reply = await this.link.until(/R\x01[\s\S]{2}|R\x00|r[^>]*>/, PASTE_ANSWER_MS);
    } catch (error) {
      if (!(error instanceof AppError && error.code === 'no-answer')) throw error;
      // Some ports hang on the request: interrupt, and talk plain raw mode from now on.
      this.window = false;
      await this.recover();
      return this.execRaw(code);
    }
    if (!reply.includes('R\x01')) {
      this.window = false;
      return this.execRaw(code);
    }
    const tail = reply.slice(reply.indexOf('R\x01') + 2);
    const window = tail.charCodeAt(0) | (tail.charCodeAt(1) << 8);
    this.window = window;
    await this.sendWithCredit(code, window);
    return this.readResult();
  }

  /**
   * Sends `code` within the board's window. Each Ctrl-A the board sends grants another window, which
   * goes out from the handler that hears it, so the board waits for no timer, redraw or earlier
   * write's answer; a Ctrl-D stops early.
   */
  private async sendWithCredit(code: string, window: number): Promise<void> {
    this.pasting = true;
    let credit = window * countOf(this.link.drain(), '\x01') + window;
    let offset = 0;
    let stoppedEarly = false;
    let heard = 0;
    let failure: unknown;
    let written: Promise<void> = Promise.resolve();
    const pump = () => {
      while (credit > 0 && offset < code.length && failure === undefined) {
        const size = Math.min(credit, window, code.length - offset);
        written = this.link.write(code.slice(offset, offset + size)).catch((error: unknown) => {
          failure ??= error;
        });
        offset += size;
        credit -= size;
      }
    };
    const stopHearing = this.link.hear((flow) => {
      heard++;
      credit += window * countOf(flow, '\x01');
      stoppedEarly ||= flow.includes('\x04');
      if (!stoppedEarly) pump();
    });
    try {
      pump();
      while (offset < code.length && !stoppedEarly && failure === undefined) {
        const before = heard;
        await this.link.nextArrival(RESULT_TIMEOUT_MS);
        if (heard === before && failure === undefined) {
          throw new AppError('no-answer', `The board granted no more of its paste window within ${RESULT_TIMEOUT_MS} ms.`);
        }
      }
    } finally {
      stopHearing();
    }
    await written;
    if (failure !== undefined) throw failure;
    await this.link.write('\x04');
    this.pasting = false;
    // Grants that came meanwhile lie before the Ctrl-D that says the code is compiled, or that stopped it early.
    await this.link.until('\x04', RESULT_TIMEOUT_MS);
  }

  private async execRaw(code: string): Promise<{ output: string; error: string }> {
    for (let offset = 0; offset < code.length; offset += RAW_CHUNK) {
      await this.link.write(code.slice(offset, offset + RAW_CHUNK));
      await this.link.pause(RAW_CHUNK_PAUSE_MS);
    }
    await this.link.write('\x04');
    // eslint-disable-next-line no-control-regex -- the raw REPL frames its answers with control bytes
    const ok = await this.link.until(/OK|\x04>/, RESULT_TIMEOUT_MS);
    if (!ok.endsWith('OK')) throw new AppError('no-answer', `The board did not take the code: ${JSON.stringify(ok.slice(-200))}`);
    return this.readResult();
  }

  private async readResult(): Promise<{ output: string; error: string }> {
    const output = (await this.link.until('\x04', RESULT_TIMEOUT_MS)).slice(0, -1);
    const error = (await this.link.until('\x04>', RESULT_TIMEOUT_MS)).slice(0, -2);
    return { output, error };
  }
}

function countOf(text: string, char: string): number {
  let count = 0;
  for (const c of text) if (c === char) count++;
  return count;
}
