import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeFrame, encodeFrame } from '../src/serial/wire';
import { within, until } from './limit';
import { makeChunk, type StreamKind } from './stream';

/** A page that loads, connects and opens its port; a page still reading a huge fill, as slow as a phone's. */
const LISTEN_LIMIT_MS = 60_000;
const DRAIN_LIMIT_MS = 300_000;

export interface SentChunk {
  lastSeq: number;
  bytes: number;
  sentAt: number;
}

/** A WebSocket host with one board that streams generated log lines at a chosen rate. */
export class BenchHost {
  private socket: WebSocket | undefined;
  private listening: (() => void) | undefined;
  private seq = 0;
  private lineSoFar = 0;
  /** What the board prints from now on. */
  kind: StreamKind = 'lines';
  /** Sequence number of the last line sent. */
  lastSeq = -1;
  private nextId = 1;
  delivered = 0;
  /** FNV-1a over every byte sent, to compare with what the page shows. */
  hash = 0x811c9dc5;

  private constructor(
    private readonly wss: WebSocketServer,
    readonly url: string,
  ) {
    wss.on('connection', (socket) => socket.on('message', (data) => this.receive(socket, data.toString())));
  }

  static start(): Promise<BenchHost> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 * 1024 });
    return new Promise((ok) => wss.on('listening', () => ok(new BenchHost(wss, `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`))));
  }

  /** Resolves once the client has asked to listen; call before loading the page. */
  whenListening(): Promise<void> {
    this.delivered = 0;
    this.hash = 0x811c9dc5;
    this.socket = undefined;
    return within('the page to connect and ask the bench host to listen', LISTEN_LIMIT_MS, new Promise<void>((resolve) => (this.listening = resolve)));
  }

  /** Numbers lines from 0 again, so ten million of them still fit the seven digits the page reads. */
  restartSequence(): void {
    this.seq = 0;
    this.lineSoFar = 0;
  }

  /** Streams at `bytesPerSecond` for `seconds`, one chunk every 10 ms, keeping the rate against timer lag. */
  async stream(bytesPerSecond: number, seconds: number): Promise<SentChunk[]> {
    const chunks: SentChunk[] = [];
    const start = Date.now();
    const base = this.delivered;
    while (Date.now() - start < seconds * 1000) {
      const due = ((Date.now() - start) / 1000) * bytesPerSecond - (this.delivered - base);
      if (due >= 1) chunks.push(this.send(due));
      await new Promise((r) => setTimeout(r, 10));
    }
    return chunks;
  }

  /** Sends `calls` calls of `bytes` bytes each, `intervalMs` apart. */
  async probe(calls: number, bytes: number, intervalMs: number): Promise<void> {
    for (let i = 0; i < calls; i++) {
      this.send(bytes);
      await new Promise((r) => setTimeout(r, intervalMs));
    }
  }

  /** Sends `total` bytes as fast as the socket drains, in pieces of `piece` bytes. */
  async fill(total: number, piece = 1 << 20): Promise<void> {
    const target = this.delivered + total;
    while (this.delivered < target) {
      this.send(Math.min(piece, target - this.delivered));
      await until('the page to read what the bench host sent', DRAIN_LIMIT_MS, () => (this.socket?.bufferedAmount ?? 0) <= 4 * piece);
    }
  }

  close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    return new Promise((done) => this.wss.close(() => done()));
  }

  private send(bytes: number): SentChunk {
    const { text, next, lineSoFar } = makeChunk(this.seq, bytes, this.kind, this.lineSoFar);
    this.lineSoFar = lineSoFar;
    this.seq = next;
    this.lastSeq = next - 1;
    const data = new Uint8Array(Buffer.from(text, 'latin1'));
    for (const b of data) this.hash = Math.imul(this.hash ^ b, 0x01000193) >>> 0;
    this.delivered += data.length;
    this.socket?.send(encodeFrame({ type: 'call', id: this.nextId++, method: 'data', arg: data }));
    return { lastSeq: next - 1, bytes: data.length, sentAt: Date.now() };
  }

  private receive(socket: WebSocket, text: string): void {
    const frame = decodeFrame(text);
    if (frame.type === 'hello') {
      this.socket = socket;
      socket.send(encodeFrame({ type: 'welcome' }));
    } else if (frame.type === 'call') {
      const value = frame.method === 'getSerialList' ? ['bench:Stream board:0'] : null;
      socket.send(encodeFrame({ type: 'result', id: frame.id, value }));
      if (frame.method === 'listenPort') this.listening?.();
    }
  }
}
