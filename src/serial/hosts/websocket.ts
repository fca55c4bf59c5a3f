import { PORT_CLOSED, portClosedArg, isBytes, type CallHandler, type CallWait, type Host, type Value } from '../channel';
import { AppError, toAppError, type ErrorCode } from '../../platform/errors';
import { DEFAULT_SOCKET_PATH, SESSION_TAKEN_CLOSE, UNAUTHORIZED_CLOSE, decodeFrame, encodeFrame, frameHead, type Frame } from '../wire';
import type { Clock } from '../../platform/clock';
import type { Log } from '../../platform/log';
import { fixedToken, type Credentials } from './hostCredentials';

/** How a browser closes a socket that never connected (refused, no route, a name that does not resolve). */
const ABNORMAL_CLOSE = 1006;
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 5000;
/** Bytes of one piece of a long write: base64 makes a third more, far below the bridge's 1 MiB frames. */
export const WRITE_PIECE_BYTES = 256 * 1024;
/** UTF-16 units of one piece of a long text: JSON may spend six bytes on one (a control character). */
export const WRITE_PIECE_UNITS = 128 * 1024;

/** Why a host sent us away for good; reconnecting would only be refused again, or take the ports back. */
const REFUSALS: Record<number, { code: ErrorCode; message: string }> = {
  [UNAUTHORIZED_CLOSE]: { code: 'unauthorized', message: 'The host refused the token; open the address the host printed.' },
  [SESSION_TAKEN_CLOSE]: { code: 'session-taken', message: 'Another page holds the host’s ports; reload this one to take them back.' },
};
const SPENT_ADDRESS = { code: 'address-spent', message: 'The host refused the address’s code: it was used already or is too old; ask the host for a new address.' } as const;

function refusalOf(closeCode: number, hello: Frame | undefined): { code: ErrorCode; message: string } | undefined {
  if (closeCode === UNAUTHORIZED_CLOSE && hello?.type === 'hello' && 'code' in hello) return SPENT_ADDRESS;
  return REFUSALS[closeCode];
}

interface Outstanding {
  resolve: (value: Value) => void;
  reject: (error: AppError) => void;
}

/** The part of a WebSocket this host uses: text frames out and in, and the close code. */
export interface SocketLike {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

const pageSocket: SocketFactory = (url) => new (globalThis as unknown as { WebSocket: new (url: string) => SocketLike }).WebSocket(url);

/** A write cut into pieces that each fit one frame, in order; surrogate pairs stay whole. */
export function writePieces(arg: Value): Value[] {
  if (isBytes(arg)) {
    const pieces: Value[] = [];
    for (let at = 0; at < arg.length; at += WRITE_PIECE_BYTES) pieces.push(arg.subarray(at, at + WRITE_PIECE_BYTES));
    return pieces.length > 0 ? pieces : [arg];
  }
  if (typeof arg !== 'string' || arg.length <= WRITE_PIECE_UNITS) return [arg];
  const pieces: string[] = [];
  for (let at = 0; at < arg.length; ) {
    let end = Math.min(arg.length, at + WRITE_PIECE_UNITS);
    const last = arg.charCodeAt(end - 1);
    if (end < arg.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(arg.slice(at, end));
    at = end;
  }
  return pieces;
}

/** "host:port" of a host's address, as a user would check it; the address itself when it does not parse. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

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
  private socket: SocketLike | undefined;
  private welcomed = false;
  private everWelcomed = false;
  private refusal: AppError | undefined;
  /** Set while no connection has ever opened and the last try was turned away: nothing listens there. */
  private unreachable: AppError | undefined;
  private nextId = 1;
  private retryMs = RETRY_FIRST_MS;
  private readonly outstanding = new Map<number, Outstanding>();
  private waitingForWelcome: (() => void)[] = [];
  private readonly credentials: Credentials;
  private lastHello: Frame | undefined;
  private deliver: CallHandler = () => Promise.reject(new AppError('no-handler', 'The app is not listening.'));

  constructor(
    private readonly url: string,
    credentials: Credentials | string,
    private readonly clock: Clock,
    private readonly log: Log,
    private readonly openSocket: SocketFactory = pageSocket,
    private readonly onWelcome: () => void = () => undefined,
  ) {
    this.credentials = typeof credentials === 'string' ? fixedToken(credentials) : credentials;
    this.connectSocket();
  }

  connect(deliver: CallHandler): void {
    this.deliver = deliver;
  }

  /** A long write goes as several, one after another; it is done when the last piece is. */
  async call(method: string, arg: Value, wait?: CallWait): Promise<Value> {
    if (method !== 'write') return this.callOnce(method, arg, wait);
    let result: Value = null;
    for (const piece of writePieces(arg)) {
      if (wait?.abandoned) throw new AppError('timeout', 'The app stopped waiting for the write.');
      result = await this.callOnce(method, piece, wait);
    }
    return result;
  }

  private async callOnce(method: string, arg: Value, wait?: CallWait): Promise<Value> {
    if (!this.welcomed) {
      if (this.refusal) throw this.refusal;
      if (this.unreachable) throw this.unreachable;
      if (this.everWelcomed) throw new AppError('disconnected', 'The connection to the host is down; reconnecting.');
      await new Promise<void>((resolve) => this.waitingForWelcome.push(resolve));
      if (wait?.abandoned) throw new AppError('timeout', `"${method}" was given up before the host welcomed the app.`);
      return this.callOnce(method, arg, wait);
    }
    const id = this.nextId++;
    return new Promise<Value>((resolve, reject) => {
      this.outstanding.set(id, { resolve, reject });
      // The channel has given up on it; a late answer is then an answer to no call.
      wait?.onAbandoned(() => this.outstanding.delete(id));
      this.send({ type: 'call', id, method, arg });
    });
  }

  private connectSocket(): void {
    let socket: SocketLike;
    try {
      socket = this.openSocket(socketAddress(this.url));
    } catch (error) {
      this.log.error(`cannot connect to ${this.url}`, error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.unreachable = undefined;
      this.lastHello = this.credentials.hello();
      this.send(this.lastHello);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => this.dropped(socket, event.code, opened);
  }

  private receive(data: unknown): void {
    let frame: Frame;
    try {
      if (typeof data !== 'string') throw new Error('frames are text');
      frame = decodeFrame(data);
    } catch (error) {
      this.refuseMalformed(typeof data === 'string' ? data : '', error);
      return;
    }
    switch (frame.type) {
      case 'welcome':
        this.credentials.welcomed(frame.key);
        this.welcomed = true;
        this.everWelcomed = true;
        this.retryMs = RETRY_FIRST_MS;
        for (const wake of this.waitingForWelcome.splice(0)) wake();
        this.onWelcome();
        break;
      case 'result':
      case 'error': {
        const pending = this.removeOutstanding(frame.id);
        if (!pending) {
          this.log.error('ignored an answer to no outstanding call', frame);
          return;
        }
        if (frame.type === 'result') pending.resolve(frame.value);
        else pending.reject(AppError.fromWire(frame.code, frame.message));
        break;
      }
      case 'call':
        this.answer(frame.id, frame.method, frame.arg);
        break;
      default:
        this.log.error('ignored a frame the app does not take', frame);
    }
  }

  /** A malformed answer fails its call, and a malformed call is answered: neither side waits for ever. */
  private refuseMalformed(text: string, error: unknown): void {
    const head = frameHead(text);
    this.log.error('a malformed frame from the host', error);
    if (head?.type === 'result' || head?.type === 'error') {
      this.removeOutstanding(head.id)?.reject(new AppError('malformed-reply', `The answer to call ${head.id} does not decode: ${String(error)}`));
    } else if (head?.type === 'call') {
      this.send({ type: 'error', id: head.id, code: 'malformed-call', message: `Call ${head.id} is malformed: a call has a method name and an "arg".` });
    }
  }

  private removeOutstanding(id: number): Outstanding | undefined {
    const pending = this.outstanding.get(id);
    this.outstanding.delete(id);
    return pending;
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
        const e = toAppError(error);
        this.send({ type: 'error', id, code: e.code, message: e.message });
      },
    );
  }

  private dropped(socket: SocketLike, code: number, opened: boolean): void {
    if (socket !== this.socket) return;
    this.socket = undefined;
    // A connection refused or never answered closes before it opens: the calls waiting for a first
    // welcome are told so now, with the address, rather than when their deadline runs out.
    if (!this.everWelcomed && !opened && code === ABNORMAL_CLOSE) {
      this.unreachable = new AppError('host-unreachable', `Nothing answers at ${this.url}; start the bridge there.`, hostOf(this.url));
      for (const wake of this.waitingForWelcome.splice(0)) wake();
    }
    const hadSession = this.welcomed;
    this.welcomed = false;
    const error = new AppError('disconnected', 'The connection to the host was lost.');
    for (const pending of this.outstanding.values()) pending.reject(error);
    this.outstanding.clear();
    // The host closes a port whose client has gone, and the next session starts with none open.
    if (hadSession) this.deliver(PORT_CLOSED, portClosedArg(error)).catch(() => undefined);
    const refusal = refusalOf(code, this.lastHello);
    if (refusal) {
      this.refusal = new AppError(refusal.code, refusal.message);
      this.log.error('the host sent the app away', code);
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
