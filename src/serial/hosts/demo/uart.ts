import type { Clock } from '../../../platform/clock';
import { stopBitsOf, type LineParameters } from '../../port';
import type { VirtualBoard } from './board';
import { CTRL_C, UART_BYTES_PER_SECOND } from './uartLine';

/** A small board's UART receive buffer: what arrives while it is full is lost. */
export const RX_BUFFER_BYTES = 256;
/** How often the line hands arrived bytes on: a real UART interrupt comes every few bytes. */
const TICK_MS = 4;

/** Bytes a second of a line: each byte has a start bit, its data bits, a parity bit if any and its stop bits (one and a half for code 3). */
function lineBytesPerSecond({ baudRate, dataBits, stopBits, parity }: LineParameters): number {
  return baudRate / (1 + dataBits + (parity === 0 ? 0 : 1) + stopBitsOf(stopBits));
}

/**
 * The board's receive side of a UART without flow control: written bytes take the line's time to
 * arrive, land in a 256-byte buffer, and the board takes them out only while it is free to read.
 * A board busy running code, compiling or booting lets the buffer fill, and then drops what comes.
 * Ctrl-C still reaches it, as a real board's interrupt handler sees it ahead of the buffer.
 */
export class UartReceiver {
  private bytesPerSecond = UART_BYTES_PER_SECOND;
  private wire: number[] = [];
  private wireHead = 0;
  private buffer: number[] = [];
  /** Bytes that have arrived since the port opened, and the fraction of one due at the last tick. */
  private arrived = 0;
  private carry = 0;
  private lastTick: number;
  private cancelTick: (() => void) | undefined;
  private waiting: { until: number; resolve: () => void }[] = [];
  private queued = 0;
  private stopped = false;
  /** Bytes lost to a full buffer since the port opened. */
  dropped = 0;

  constructor(
    private readonly board: VirtualBoard,
    private readonly clock: Clock,
  ) {
    this.lastTick = clock.now();
    board.onFree?.(() => this.handOn());
  }

  setParameters(parameters: LineParameters): void {
    this.tick();
    this.bytesPerSecond = lineBytesPerSecond(parameters);
  }

  /** Puts `bytes` on the line; resolves once the last of them has arrived at the board. */
  send(bytes: Uint8Array): Promise<void> {
    if (this.stopped || bytes.length === 0) return Promise.resolve();
    this.tick();
    for (const byte of bytes) this.wire.push(byte);
    this.queued += bytes.length;
    const until = this.queued;
    this.schedule();
    return new Promise((resolve) => this.waiting.push({ until, resolve }));
  }

  /** The port closed: what is still on the line never arrives. */
  stop(): void {
    this.stopped = true;
    this.cancelTick?.();
    for (const { resolve } of this.waiting) resolve();
    this.waiting = [];
  }

  private schedule(): void {
    if (this.cancelTick || this.stopped || this.wireHead === this.wire.length) return;
    this.cancelTick = this.clock.setTimer(TICK_MS, () => {
      this.cancelTick = undefined;
      this.tick();
      this.schedule();
    });
  }

  /** Moves the bytes the line has carried since the last tick into the buffer. */
  private tick(): void {
    const now = this.clock.now();
    const due = ((now - this.lastTick) * this.bytesPerSecond) / 1000 + this.carry;
    this.lastTick = now;
    let count = Math.min(Math.floor(due), this.wire.length - this.wireHead);
    this.carry = count === this.wire.length - this.wireHead ? 0 : due - count;
    let interrupt = false;
    for (; count > 0; count--) {
      const byte = this.wire[this.wireHead++];
      this.arrived++;
      // A free board reads as bytes come; a tick of this model that runs late must not pile them up.
      if (this.buffer.length === RX_BUFFER_BYTES) this.handOn();
      if (this.buffer.length < RX_BUFFER_BYTES || byte === CTRL_C) this.buffer.push(byte);
      else this.dropped++;
      interrupt ||= byte === CTRL_C;
    }
    if (this.wireHead === this.wire.length) {
      this.wire = [];
      this.wireHead = 0;
    }
    this.handOn(interrupt);
    const settled = this.waiting.filter((w) => w.until <= this.arrived);
    this.waiting = this.waiting.filter((w) => w.until > this.arrived);
    for (const { resolve } of settled) resolve();
  }

  private handOn(force = false): void {
    if (this.stopped || this.buffer.length === 0 || (!force && this.board.isBusy?.())) return;
    const bytes = Uint8Array.from(this.buffer);
    this.buffer = [];
    this.board.receive(bytes);
  }
}
