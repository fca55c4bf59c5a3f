import type { MethodChannel } from '../serial/channel';
import { decodeLatin1 } from '../console/decode';
import type { Clock } from '../platform/clock';
import { Cancelled, AppError } from '../platform/errors';

/** The board's own words, decoded from the bytes it sent. */
export function boardText(binary: string): string {
  return new TextDecoder().decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
}

/** Where the bytes a dialogue writes are counted, beside what the user sends. */
export interface SentCounter {
  countSent(payload: string): void;
}

/**
 * A dialogue with the board's console: writes through the channel, and hears what comes back from
 * the channel itself while it is open. The receive buffer still gets every byte through the
 * channel's handler, so the output tab shows the whole session.
 */
export class BoardLink {
  private received = '';
  private wake: (() => void) | undefined;
  private tap: ((text: string) => void) | undefined;
  private stopListening: (() => void) | undefined;
  /** Cleared while an upload tidies up after a cancel, which must not itself be cut short. */
  cancellable = true;

  constructor(
    private readonly channel: MethodChannel,
    private readonly clock: Clock,
    private readonly sent: SentCounter,
    private readonly signal: AbortSignal,
  ) {}

  open(): void {
    this.stopListening = this.channel.onReceived((bytes) => {
      // One character per byte, so protocol bytes and markers compare as they are sent.
      const text = decodeLatin1(bytes);
      this.received += text;
      this.tap?.(text);
      this.wake?.();
    });
  }

  close(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /** Fails with `Cancelled` once the user has cancelled. */
  checkCancelled(): void {
    if (this.cancellable && this.signal.aborted) throw new Cancelled();
  }

  /**
   * Hands each piece that arrives to `listener` in the handler that delivers it, ahead of any
   * waiting reader, for replies that must be answered at once; returns the way to stop.
   */
  hear(listener: (text: string) => void): () => void {
    this.tap = listener;
    return () => {
      if (this.tap === listener) this.tap = undefined;
    };
  }

  /** Writes `text`, whose characters are all below 0x80, so that it goes out byte for byte. */
  async write(text: string): Promise<void> {
    this.checkCancelled();
    await this.channel.invokeMethod('write', text);
    this.sent.countSent(text);
  }

  /** What arrived and was not yet taken; taken now. */
  drain(): string {
    const text = this.received;
    this.received = '';
    return text;
  }

  /** Puts `text` back in front of what arrived, for the next reader. */
  unread(text: string): void {
    this.received = text + this.received;
  }

  /** Removes the first `count` characters received and returns them. */
  consume(count: number): string {
    const text = this.received.slice(0, count);
    this.received = this.received.slice(count);
    return text;
  }

  /**
   * Waits until what arrived holds `marker`, then takes everything up to its end. Fails with
   * `no-answer` when it does not come within `timeoutMs` of the last byte that arrived: a board that
   * is still talking is still answering.
   */
  async until(marker: string | RegExp, timeoutMs: number): Promise<string> {
    let deadline = this.clock.now() + timeoutMs;
    for (;;) {
      const end = findEnd(this.received, marker);
      if (end >= 0) return this.consume(end);
      const seen = this.received.length;
      const left = deadline - this.clock.now();
      if (left <= 0) {
        throw new AppError('no-answer', `The board did not answer with ${JSON.stringify(String(marker))} within ${timeoutMs} ms; it sent ${JSON.stringify(this.received.slice(-200))}.`);
      }
      await this.nextArrival(left);
      if (this.received.length > seen) deadline = this.clock.now() + timeoutMs;
    }
  }

  /** Resolves when bytes arrive, `ms` pass or the user cancels, whichever is first. */
  nextArrival(ms: number): Promise<void> {
    return this.wait(ms, true);
  }

  /** Waits `ms`, cut short by a cancel. */
  pause(ms: number): Promise<void> {
    return this.wait(ms, false);
  }

  private async wait(ms: number, untilData: boolean): Promise<void> {
    this.checkCancelled();
    const cancellable = this.cancellable;
    await new Promise<void>((resolve) => {
      const done = () => {
        cancelTimer();
        this.signal.removeEventListener('abort', done);
        if (this.wake === done) this.wake = undefined;
        resolve();
      };
      const cancelTimer = this.clock.setTimer(ms, done);
      if (cancellable) this.signal.addEventListener('abort', done);
      if (untilData) this.wake = done;
    });
    this.checkCancelled();
  }
}

function findEnd(text: string, marker: string | RegExp): number {
  if (typeof marker === 'string') {
    const at = text.indexOf(marker);
    return at < 0 ? -1 : at + marker.length;
  }
  const match = marker.exec(text);
  return match ? match.index + match[0].length : -1;
}
