/** How a board's console sends on its UART: line ends cooked to CRLF, at the line's own pace. */

export const CR = 0x0d;
export const LF = 0x0a;
/** Interrupts the running code on an interpreter's console. */
export const CTRL_C = 0x03;

/** Turns each LF that does not follow a CR into CR LF, as a board's console does; keeps state across writes. */
export class LineEndCooker {
  private afterCr = false;

  cook(bytes: ArrayLike<number>, into: number[]): void {
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      if (byte === LF && !this.afterCr) into.push(CR);
      into.push(byte);
      this.afterCr = byte === CR;
    }
  }
}

/** 115200 baud, 8N1: ten bit times per byte. */
export const UART_BYTES_PER_SECOND = 11_520;
const BURST_BYTES = 4096;

/**
 * The send line's pace, as a token bucket: a short answer goes at once, a program printing without
 * end is held to the line's speed instead of filling memory faster than the app can take it.
 */
export class LinePace {
  private tokens = BURST_BYTES;
  private last: number;

  constructor(
    private readonly now: () => number,
    private readonly bytesPerSecond = UART_BYTES_PER_SECOND,
  ) {
    this.last = now();
  }

  /** Counts `count` bytes as sent. */
  spend(count: number): void {
    this.refill();
    this.tokens -= count;
  }

  /** Milliseconds until the line has sent what was spent; 0 when it is free. */
  behindMs(): number {
    this.refill();
    return this.tokens >= 0 ? 0 : (-this.tokens * 1000) / this.bytesPerSecond;
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(BURST_BYTES, this.tokens + ((now - this.last) * this.bytesPerSecond) / 1000);
    this.last = now;
  }
}
