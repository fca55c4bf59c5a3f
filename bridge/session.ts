import { WebSocket, type RawData } from 'ws';
import { type Host, type Value } from '../src/serial/channel';
import { SerialError, toSerialError } from '../src/platform/errors';
import { UNAUTHORIZED_CLOSE } from '../src/serial/hosts/websocket';
import { decodeFrame, encodeFrame, type Frame } from '../src/serial/wire';
import type { Clock } from '../src/platform/clock';
import type { Log } from '../src/platform/log';

/** Close code for a client refused because another one holds the ports. */
export const PORT_TAKEN_CLOSE = 4409;
/** Close code for a client that did not say hello in time. */
export const NO_HELLO_CLOSE = 4408;
const HELLO_TIMEOUT_MS = 10_000;

/** Calls worth a line in the bridge's log; polling and writes would drown it. */
const LOGGED_METHODS = new Set(['open', 'setParameters', 'listenPort', 'close', 'changeDTR', 'changeRTS', 'sendBreak']);

export interface SessionContext {
  isToken(given: string): boolean;
  /** Takes the one place for a client holding the ports; false while another holds it. */
  claim(session: ClientSession): boolean;
  release(session: ClientSession): void;
  /** A fresh host, over the machine's ports, for each client that holds them. */
  createHost(): Host;
  clock: Clock;
  log: Log;
}

interface Waiting {
  resolve: (value: Value) => void;
  reject: (error: SerialError) => void;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

const describeCall = (method: string, arg: Value) => (arg === null ? method : `${method} ${JSON.stringify(arg)}`);

/** The id of something that claims to be a call, so that a malformed one still gets its answer. */
function callIdOf(text: string): number | undefined {
  try {
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== 'object') return undefined;
    const { type, id } = json as Record<string, unknown>;
    return type === 'call' && typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One WebSocket client: it must say hello with the token before anything else, and only one client
 * at a time holds the ports. When it goes, its port is closed.
 */
export class ClientSession {
  private host: Host | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly cancelHelloTimer: () => void;
  /** Settles once the client has gone and its port is closed. */
  readonly ended: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    private readonly context: SessionContext,
  ) {
    this.cancelHelloTimer = context.clock.setTimer(HELLO_TIMEOUT_MS, () => socket.close(NO_HELLO_CLOSE, 'no hello in time'));
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    // Oversized frames and broken connections arrive here; unheard, they would end the process.
    socket.on('error', (error) => context.log.debug(`client connection failed: ${error.message}`));
    this.ended = new Promise((resolve) => socket.on('close', () => void this.end().then(resolve)));
  }

  private receive(data: RawData, isBinary: boolean): void {
    const text = textOf(data);
    let frame: Frame;
    try {
      if (isBinary) throw new Error('frames are text');
      frame = decodeFrame(text);
    } catch (error) {
      this.refuseMalformed(text, error);
      return;
    }
    switch (frame.type) {
      case 'hello':
        this.hello(frame.token);
        break;
      case 'call':
        this.answer(frame.id, frame.method, frame.arg);
        break;
      case 'result':
      case 'error':
        this.settle(frame);
        break;
      default:
        this.context.log.debug(`ignored a ${frame.type} frame from the client`);
    }
  }

  /** The frame's text is never logged: it may carry a token. */
  private refuseMalformed(text: string, error: unknown): void {
    const id = callIdOf(text);
    const reason = error instanceof SyntaxError ? 'not valid JSON' : 'not a frame of the protocol';
    if (id === undefined) {
      this.context.log.debug(`ignored a frame from the client: ${reason} (${text.length} characters)`);
      return;
    }
    const why = error instanceof Error && !error.message.startsWith('not a frame') ? error.message : 'a call has a method name and an "arg"';
    this.send({ type: 'error', id, code: 'malformed-call', message: `Call ${id} is malformed: ${why}.` });
  }

  private hello(token: string): void {
    if (this.host) return;
    this.cancelHelloTimer();
    if (!this.context.isToken(token)) {
      this.context.log.debug('refused a client: wrong token');
      this.socket.close(UNAUTHORIZED_CLOSE, 'wrong token: open the address the bridge printed');
      return;
    }
    if (!this.context.claim(this)) {
      this.context.log.debug('refused a second client: another one is using the ports');
      this.socket.close(PORT_TAKEN_CLOSE, 'another client is using the bridge; close it first');
      return;
    }
    this.host = this.context.createHost();
    this.host.connect((method, arg) => this.callClient(method, arg));
    this.context.log.debug('client connected');
    this.send({ type: 'welcome' });
  }

  private answer(id: number, method: string, arg: Value): void {
    const host = this.host;
    if (!host) {
      this.send({ type: 'error', id, code: 'unauthorized', message: 'Say hello with the token before calling.' });
      return;
    }
    const done = Promise.resolve()
      .then(() => host.call(method, arg))
      .then(
        (value) => {
          if (LOGGED_METHODS.has(method)) this.context.log.debug(describeCall(method, arg));
          this.send({ type: 'result', id, value });
        },
        (error: unknown) => {
          const e = toSerialError(error);
          if (LOGGED_METHODS.has(method)) this.context.log.debug(`${describeCall(method, arg)} failed: ${e.code}: ${e.message}`);
          this.send({ type: 'error', id, code: e.code, message: e.message });
        },
      );
    this.inFlight.add(done);
    void done.finally(() => this.inFlight.delete(done));
  }

  private callClient(method: string, arg: Value): Promise<Value> {
    if (this.socket.readyState !== WebSocket.OPEN) return Promise.reject(new SerialError('disconnected', 'The client has gone.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.send({ type: 'call', id, method, arg });
    });
  }

  private settle(frame: Extract<Frame, { type: 'result' | 'error' }>): void {
    const waiting = this.waiting.get(frame.id);
    if (!waiting) return;
    this.waiting.delete(frame.id);
    if (frame.type === 'result') waiting.resolve(frame.value);
    else waiting.reject(SerialError.fromWire(frame.code, frame.message));
  }

  private async end(): Promise<void> {
    this.cancelHelloTimer();
    const gone = new SerialError('disconnected', 'The client has gone.');
    for (const waiting of this.waiting.values()) waiting.reject(gone);
    this.waiting.clear();
    const host = this.host;
    if (!host) return;
    const close = () => host.call('close', null).catch((error: unknown) => this.context.log.error('closing the port', error));
    // Closing at once fails writes stuck on the device; closing again after the calls in flight
    // catches a port that an "open" under way opened after the first close.
    await close();
    await Promise.allSettled([...this.inFlight]);
    await close();
    this.context.release(this);
    this.context.log.debug('client left; port closed');
  }

  private send(frame: Frame): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(encodeFrame(frame));
  }
}
