import { WebSocket } from 'ws';
import type { VirtualBoard } from '../src/serial/hosts/demo/board';
import { isBytes, type Value } from '../src/serial/channel';
import { decodeFrame, encodeFrame, type Frame } from '../src/serial/wire';
import { within } from './limit';

// The bridge benchmark's two ends: a board writing a known pattern, and a client of the bridge's
// protocol that checks what it reads against it.

export const BOARD_BYTES_PER_S = 1_000_000;
const BOARD_TICK_MS = 50;
/** Longer than any one step takes on a loaded machine; past it, the step names itself and the run stops. */
export const STEP_LIMIT_MS = 30_000;

/** Writes a known pattern (byte n is n mod 251) at a steady rate, waiting when the line is full. */
export class PatternBoard implements VirtualBoard {
  readonly name = 'Pattern board';
  written = 0;
  private timer: NodeJS.Timeout | undefined;
  private sink: ((bytes: Uint8Array) => void) | undefined;
  attach(sink: (bytes: Uint8Array) => void): void {
    this.sink = sink;
  }
  detach(): void {
    this.stop();
    this.sink = undefined;
  }
  /** While set, the board sends back what it receives, as a REPL echoes. */
  echoing = false;
  receive(bytes: Uint8Array): void {
    if (this.echoing) this.sink?.(bytes.slice());
  }
  start(): void {
    const perTick = (BOARD_BYTES_PER_S * BOARD_TICK_MS) / 1000;
    this.timer = setInterval(() => {
      const bytes = new Uint8Array(perTick);
      for (let i = 0; i < perTick; i++) bytes[i] = (this.written + i) % 251;
      this.written += perTick;
      this.sink?.(bytes);
    }, BOARD_TICK_MS);
  }
  stop(): void {
    clearInterval(this.timer);
  }
}

/** A client of the bridge's protocol that answers its data calls and checks the bytes against the pattern. */
export class Client {
  received = 0;
  corrupt = 0;
  /** Bytes counted apart from the pattern, while the board echoes. */
  echoed = 0;
  countingEcho = false;
  private nextId = 1;
  private readonly answers = new Map<number, (frame: Frame) => void>();
  readonly ws: WebSocket;
  readonly welcomed: Promise<boolean>;

  constructor(wsUrl: string, token: string) {
    const ws = new WebSocket(wsUrl, { origin: new URL(wsUrl.replace(/^ws/, 'http')).origin });
    this.ws = ws;
    this.welcomed = within('the bridge to welcome a client', STEP_LIMIT_MS, new Promise<boolean>((resolve) => {
      ws.on('open', () => ws.send(encodeFrame({ type: 'hello', token })));
      ws.on('message', (data) => {
        const frame = decodeFrame(String(data));
        if (frame.type === 'welcome') resolve(true);
        else this.receive(frame);
      });
      ws.on('close', () => resolve(false));
      ws.on('error', () => resolve(false));
    }));
  }

  call(method: string, arg: Value = null): Promise<Frame> {
    const id = this.nextId++;
    const answer = new Promise<Frame>((resolve) => {
      this.answers.set(id, resolve);
      this.ws.send(encodeFrame({ type: 'call', id, method, arg }));
    });
    return within(`the bridge to answer "${method}"`, STEP_LIMIT_MS, answer);
  }

  /** Stops reading the socket, as a tab in the background or a stuck page does. */
  stall(stalled: boolean): void {
    const socket = (this.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    if (stalled) socket.pause();
    else socket.resume();
  }

  close(): Promise<void> {
    const closed = new Promise<void>((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
    return within('the bridge to close a client', STEP_LIMIT_MS, closed);
  }

  private receive(frame: Frame): void {
    if (frame.type === 'call') {
      if (isBytes(frame.arg) && this.countingEcho) this.echoed += frame.arg.length;
      else if (isBytes(frame.arg)) {
        for (const byte of frame.arg) if (byte !== this.received++ % 251) this.corrupt++;
      }
      this.ws.send(encodeFrame({ type: 'result', id: frame.id, value: null }));
    } else if (frame.type === 'result' || frame.type === 'error') {
      this.answers.get(frame.id)?.(frame);
      this.answers.delete(frame.id);
    }
  }
}
