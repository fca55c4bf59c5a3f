import { type CallHandler, type Host, type Value } from '../channel';
import { SerialError, toSerialError } from '../../platform/errors';
import { decodeFrame, encodeFrame, type Frame } from '../wire';
import type { Clock } from '../../platform/clock';
import type { Log } from '../../platform/log';

/** The close code with which a host refuses a wrong token. */
export const UNAUTHORIZED_CLOSE = 4401;
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 5000;

interface Outstanding {
  resolve: (value: Value) => void;
  reject: (error: SerialError) => void;
}

type SocketFactory = (url: string) => WebSocket;

/** The path on which the bridge answers; an address that names none means it. */
export const DEFAULT_SOCKET_PATH = '/ws';

/** The address to open for `url`: as given when it names a path, else on the bridge's path. */
export function socketAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.pathname !== '/') return url;
  parsed.pathname = DEFAULT_SOCKET_PATH;
  return parsed.toString();
}

/**
 * A host on the far side of a WebSocket. Calls made before the first welcome wait for it; while the
 * connection is down they fail at once, and it reconnects with a growing delay.
 */
export class WebSocketHost implements Host {
  private socket: WebSocket | undefined;
  private welcomed = false;
  private everWelcomed = false;
  private refused = false;
  private nextId = 1;
  private retryMs = RETRY_FIRST_MS;
  private readonly outstanding = new Map<number, Outstanding>();
  private waitingForWelcome: (() => void)[] = [];
  private deliver: CallHandler = () => Promise.reject(new SerialError('no-handler', 'The app is not listening.'));

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly clock: Clock,
    private readonly log: Log,
    private readonly openSocket: SocketFactory = (u) => new WebSocket(u),
    private readonly onWelcome: () => void = () => undefined,
  ) {
    this.connectSocket();
  }

  connect(deliver: CallHandler): void {
    this.deliver = deliver;
  }

  async call(method: string, arg: Value): Promise<Value> {
    if (!this.welcomed) {
      if (this.refused) throw new SerialError('unauthorized', 'The host refused the token; open the address the host printed.');
      if (this.everWelcomed) throw new SerialError('disconnected', 'The connection to the host is down; reconnecting.');
      await new Promise<void>((resolve) => this.waitingForWelcome.push(resolve));
      return this.call(method, arg);
    }
    const id = this.nextId++;
    return new Promise<Value>((resolve, reject) => {
      this.outstanding.set(id, { resolve, reject });
      this.send({ type: 'call', id, method, arg });
    });
  }

  private connectSocket(): void {
    let socket: WebSocket;
    try {
      socket = this.openSocket(socketAddress(this.url));
    } catch (error) {
      this.log.error(`cannot connect to ${this.url}`, error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.send({ type: 'hello', token: this.token });
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => this.dropped(socket, event.code);
  }

  private receive(data: unknown): void {
    let frame: Frame;
    try {
      if (typeof data !== 'string') throw new Error('frames are text');
      frame = decodeFrame(data);
    } catch (error) {
      this.log.error('ignored a malformed frame from the host', error);
      return;
    }
    switch (frame.type) {
      case 'welcome':
        this.welcomed = true;
        this.everWelcomed = true;
        this.retryMs = RETRY_FIRST_MS;
        for (const wake of this.waitingForWelcome.splice(0)) wake();
        this.onWelcome();
        break;
      case 'result':
      case 'error': {
        const pending = this.outstanding.get(frame.id);
        if (!pending) {
          this.log.error('ignored an answer to no outstanding call', frame);
          return;
        }
        this.outstanding.delete(frame.id);
        if (frame.type === 'result') pending.resolve(frame.value);
        else pending.reject(SerialError.fromWire(frame.code, frame.message));
        break;
      }
      case 'call':
        this.answer(frame.id, frame.method, frame.arg);
        break;
      default:
        this.log.error('ignored a frame the app does not take', frame);
    }
  }

  private answer(id: number, method: string, arg: Value): void {
    let answer: Promise<Value>;
    try {
      answer = this.deliver(method, arg);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => this.send({ type: 'result', id, value: value ?? null }),
      (error: unknown) => {
        const e = toSerialError(error);
        this.send({ type: 'error', id, code: e.code, message: e.message });
      },
    );
  }

  private dropped(socket: WebSocket, code: number): void {
    if (socket !== this.socket) return;
    this.socket = undefined;
    this.welcomed = false;
    const error = new SerialError('disconnected', 'The connection to the host was lost.');
    for (const pending of this.outstanding.values()) pending.reject(error);
    this.outstanding.clear();
    if (code === UNAUTHORIZED_CLOSE) {
      this.refused = true;
      this.log.error('the host refused the token', code);
      for (const wake of this.waitingForWelcome.splice(0)) wake();
      return;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.clock.setTimer(delay, () => this.connectSocket());
  }

  private send(frame: Frame): void {
    if (this.socket?.readyState === 1) this.socket.send(encodeFrame(frame));
  }
}
