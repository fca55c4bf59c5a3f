/*
 * A minimal board whose only state is its sink: attach sets it, detach clears it, and input
 * without one is dropped.
 */
import type { VirtualBoard } from './board';

const encoder = new TextEncoder();

/** Greets when listened to and sends back whatever it receives. */
export class EchoBoard implements VirtualBoard {
  readonly name = 'Echo board';
  private sink: ((bytes: Uint8Array) => void) | undefined;

  attach(sink: (bytes: Uint8Array) => void): void {
    this.sink = sink;
    sink(encoder.encode('Tarvisk echo board: everything you send comes back.\r\n'));
  }

  detach(): void {
    this.sink = undefined;
  }

  receive(bytes: Uint8Array): void {
    // Sends a copy, so the echo shares no memory with the caller's buffer.
    this.sink?.(bytes.slice());
  }
}
