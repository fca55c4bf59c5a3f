import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Value } from '../src/serial/channel';
import { decodeFrame, encodeFrame } from '../src/serial/wire';

export interface HostCall {
  method: string;
  arg: Value;
  at: number;
}

/**
 * A scripted WebSocket host for browser tests: answers each app call with `answer`, records the
 * calls with their arrival time, and can call the app itself.
 */
export class FakeWsHost {
  readonly calls: HostCall[] = [];
  /** Hellos received, from every connection. */
  hellos = 0;
  answer: (method: string, arg: Value) => Value | Promise<Value> = () => null;
  /** A text to send instead of the answer, such as a frame that does not decode; undefined answers normally. */
  rawReply: (method: string, id: number) => string | undefined = () => undefined;
  /** A close code with which to turn away the next hello, as a bridge whose ports another page holds. */
  refuseWith: number | undefined;
  /** Runs right after an answer has gone out, before anything else the host does. */
  afterAnswer: (method: string) => void = () => undefined;
  private socket: WebSocket | undefined;
  /** Connections of pages an earlier test left: what they still send is not this test's. */
  private readonly forgotten = new WeakSet<WebSocket>();
  private nextId = 1;
  private readonly pending = new Map<number, (frame: unknown) => void>();

  private constructor(
    private readonly wss: WebSocketServer,
    readonly url: string,
    readonly token: string,
  ) {
    wss.on('connection', (socket) => {
      socket.on('message', (data) => this.receive(socket, data.toString()));
    });
  }

  static start(token = 'test-token'): Promise<FakeWsHost> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    return new Promise((ok) =>
      wss.on('listening', () => ok(new FakeWsHost(wss, `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, token))),
    );
  }

  /** A query string that opens the app on this host. */
  get query(): string {
    return `?host=${encodeURIComponent(this.url)}&token=${encodeURIComponent(this.token)}`;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** Calls the app (as received data does) and resolves with its answer frame. */
  callApp(method: string, arg: Value): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.socket?.send(encodeFrame({ type: 'call', id, method, arg }));
    });
  }

  /** Cuts every connection, as a bridge that stops or a network that drops does. */
  dropClients(): void {
    for (const client of this.wss.clients) client.terminate();
    this.socket = undefined;
  }

  /**
   * Starts afresh for the next test: the calls so far are forgotten, and the connections open now
   * are cut, so a call of a closed page that is still on its way is not counted as the next page's.
   */
  reset(): void {
    for (const client of this.wss.clients) {
      this.forgotten.add(client);
      client.terminate();
    }
    this.socket = undefined;
    this.calls.length = 0;
  }

  close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    return new Promise((done) => this.wss.close(() => done()));
  }

  private async receive(socket: WebSocket, text: string): Promise<void> {
    if (this.forgotten.has(socket)) return;
    const frame = decodeFrame(text);
    if (frame.type === 'hello') {
      this.hellos++;
      if (!('token' in frame) || frame.token !== this.token) socket.close(4401, 'wrong token');
      else if (this.refuseWith !== undefined) socket.close(this.refuseWith, 'refused');
      else {
        this.socket = socket;
        socket.send(encodeFrame({ type: 'welcome' }));
      }
    } else if (frame.type === 'call') {
      this.calls.push({ method: frame.method, arg: frame.arg, at: Date.now() });
      const raw = this.rawReply(frame.method, frame.id);
      if (raw !== undefined) {
        socket.send(raw);
        return;
      }
      try {
        const value = await this.answer(frame.method, frame.arg);
        socket.send(encodeFrame({ type: 'result', id: frame.id, value }));
      } catch (error) {
        const code = error instanceof Error && 'code' in error ? String(error.code) : 'failed';
        socket.send(encodeFrame({ type: 'error', id: frame.id, code, message: String(error) }));
      }
      this.afterAnswer(frame.method);
    } else if (frame.type === 'result' || frame.type === 'error') {
      this.pending.get(frame.id)?.(frame);
      this.pending.delete(frame.id);
    }
  }
}
