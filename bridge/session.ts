import { WebSocket, type RawData } from 'ws';
import { type Value } from '../src/serial/channel';
import { AppError, toAppError } from '../src/platform/errors';
import { SESSION_TAKEN_CLOSE, UNAUTHORIZED_CLOSE, decodeFrame, encodeFrame, frameHead, type Frame } from '../src/serial/wire';
import { pause, type Clock } from '../src/platform/clock';
import { Deadlines } from '../src/platform/deadlines';
import type { Log } from '../src/platform/log';
import type { FailedHellos } from './failedHellos';
import type { PortHolder, PortLease } from './portLease';

/** Close code for a client that did not say hello, or did not answer a call, in time. */
export const NO_HELLO_CLOSE = 4408;
/** A real client says hello as soon as it is connected; a stranger gets little time to hold a socket. */
export const HELLO_TIMEOUT_MS = 2_000;
/** A client that leaves a call unanswered this long has stopped working; its session is closed. */
export const ANSWER_TIMEOUT_MS = 30_000;
/** Reading from the port waits while this many calls are unanswered… */
export const MAX_UNANSWERED_CALLS = 64;
/** …or while this much is waiting to go out to the client, so that a stalled tab cannot fill memory. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** How long a holder has to show it is alive when another connection with the token wants the ports. */
export const PROBE_MS = 1_500;
/** A refused peer that does not answer the closing handshake is cut off after this. */
const CLOSE_HANDSHAKE_MS = 1_000;

const SPENT_REASON = 'this address was used already or is too old: ask the bridge for a new one';

/** Calls worth a line in the bridge's log; polling and writes would drown it. */
const LOGGED_METHODS = new Set(['open', 'setParameters', 'listenPort', 'close', 'changeDTR', 'changeRTS', 'sendBreak']);

export interface SessionContext {
  /** Whether `given` is the token, or a session key made with it. */
  isKey(given: string): boolean;
  isLiveCode(code: string): boolean;
  /** Spends a one-time code for a new session key; undefined if it was spent meanwhile. */
  spendCode(code: string): string | undefined;
  /** The lease on the ports for this client; undefined while another client holds them. */
  claim(session: ClientSession): Promise<PortLease | undefined>;
  /** Called once the session has said a right hello (before it waits for the ports), or has gone. */
  settled(session: ClientSession): void;
  /** Called once the session holds the ports. */
  welcomed(session: ClientSession): void;
  failedHellos: FailedHellos;
  clock: Clock;
  log: Log;
}

interface Waiting {
  resolve: (value: Value) => void;
  reject: (error: AppError) => void;
  cancelTimer: () => void;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

const describeCall = (method: string, arg: Value) => (arg === null ? method : `${method} ${JSON.stringify(arg)}`);

/**
 * One WebSocket client: it must say hello with the token before anything else, and only one client
 * at a time holds the ports. Received data goes to it only as fast as it takes it.
 */
export class ClientSession implements PortHolder {
  private lease: PortLease | undefined;
  private greeting = false;
  private probe: Promise<boolean> | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** One timer for every call's answer: with a board streaming there is a data call per chunk read. */
  private readonly answerDeadlines: Deadlines;
  private readonly cancelHelloTimer: () => void;
  /** Settles once the client has gone. */
  readonly ended: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    /** The client's network address, by which failed hellos are counted. */
    private readonly peer: string,
    private readonly context: SessionContext,
  ) {
    this.answerDeadlines = new Deadlines(context.clock);
    this.cancelHelloTimer = context.clock.setTimer(HELLO_TIMEOUT_MS, () => this.refuse(NO_HELLO_CLOSE, 'no hello in time'));
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    // Oversized frames and broken connections arrive here; unheard, they would end the process.
    socket.on('error', (error) => context.log.debug(`client connection failed: ${error.message}`));
    this.ended = new Promise((resolve) =>
      socket.on('close', () => {
        this.end();
        resolve();
      }),
    );
  }

  /** Cuts off a client without the closing handshake it might never answer. */
  dismiss(): void {
    this.socket.terminate();
  }

  callClient = (method: string, arg: Value): Promise<Value> => {
    if (this.socket.readyState !== WebSocket.OPEN) return Promise.reject(new AppError('disconnected', 'The client has gone.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, cancelTimer: this.awaitAnswer(id, method) });
      this.send({ type: 'call', id, method, arg });
      this.updateFlow();
    });
  };

  /** Asks the client for a sign of life; false when none comes within `PROBE_MS`. One probe at a time. */
  answersProbe(): Promise<boolean> {
    if (this.socket.readyState !== WebSocket.OPEN) return Promise.resolve(false);
    this.probe ??= new Promise<boolean>((resolve) => {
      const onPong = () => {
        cancel();
        resolve(true);
      };
      const cancel = this.context.clock.setTimer(PROBE_MS, () => {
        this.socket.off('pong', onPong);
        resolve(false);
      });
      this.socket.once('pong', onPong);
      this.socket.ping();
    }).finally(() => (this.probe = undefined));
    return this.probe;
  }

  /**
   * A client that has read everything sent to it (its answer to a ping comes after all of it) and
   * still does not answer is broken. One that has not read it yet is slow, like a tab in the
   * background; it is waited for, and the held port keeps its data meanwhile.
   */
  private awaitAnswer(id: number, method: string): () => void {
    return this.answerDeadlines.add(ANSWER_TIMEOUT_MS, () => {
      void this.answersProbe().then((reading) => {
        const waiting = this.waiting.get(id);
        if (!waiting) return;
        if (!reading) {
          waiting.cancelTimer = this.awaitAnswer(id, method);
          return;
        }
        this.context.log.debug(`closed a client that left call ${id} (${method}) unanswered`);
        this.refuse(NO_HELLO_CLOSE, 'a call went unanswered');
      });
    });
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
        void this.hello(frame);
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
    const head = frameHead(text);
    const id = head?.type === 'call' ? head.id : undefined;
    const reason = error instanceof SyntaxError ? 'not valid JSON' : 'not a frame of the protocol';
    if (id === undefined) {
      this.context.log.debug(`ignored a frame from the client: ${reason} (${text.length} characters)`);
      return;
    }
    const why = error instanceof Error && !error.message.startsWith('not a frame') ? error.message : 'a call has a method name and an "arg"';
    this.send({ type: 'error', id, code: 'malformed-call', message: `Call ${id} is malformed: ${why}.` });
  }

  private async hello(frame: Extract<Frame, { type: 'hello' }>): Promise<void> {
    if (this.lease || this.greeting) return;
    this.greeting = true;
    this.cancelHelloTimer();
    const delay = this.context.failedHellos.delayFor(this.peer);
    if (delay > 0) await pause(this.context.clock, delay);
    if (this.socket.readyState !== WebSocket.OPEN) return;
    const code = 'code' in frame ? frame.code : undefined;
    const token = 'token' in frame ? frame.token : '';
    if (code === undefined ? !this.context.isKey(token) : !this.context.isLiveCode(code)) {
      this.context.failedHellos.failed(this.peer, code === undefined ? 'wrong token' : 'an address used already or too old');
      this.refuse(UNAUTHORIZED_CLOSE, code === undefined ? 'wrong token: open the address the bridge printed' : SPENT_REASON);
      return;
    }
    // A right hello is no stranger's: a flood of silent sockets must not cut it while it waits for the ports.
    this.context.settled(this);
    const lease = await this.context.claim(this);
    if (!lease) {
      this.context.log.debug('refused a second client: another one is using the ports');
      this.refuse(SESSION_TAKEN_CLOSE, 'another client is using the bridge; close it first');
      return;
    }
    // The code is spent only once the ports are this client's: a page turned away keeps its address.
    const key = code === undefined ? undefined : this.context.spendCode(code);
    if (this.socket.readyState !== WebSocket.OPEN || (code !== undefined && key === undefined)) {
      lease.detach(this);
      if (this.socket.readyState === WebSocket.OPEN) this.refuse(UNAUTHORIZED_CLOSE, SPENT_REASON);
      return;
    }
    this.lease = lease;
    this.context.welcomed(this);
    this.context.log.debug('client connected');
    this.send(key === undefined ? { type: 'welcome' } : { type: 'welcome', key });
    this.updateFlow();
  }

  private answer(id: number, method: string, arg: Value): void {
    const lease = this.lease;
    if (!lease) {
      this.send({ type: 'error', id, code: 'unauthorized', message: 'Say hello with the token before calling.' });
      return;
    }
    lease.call(method, arg).then(
      (value) => {
        if (LOGGED_METHODS.has(method)) this.context.log.debug(describeCall(method, arg));
        this.send({ type: 'result', id, value });
      },
      (error: unknown) => {
        const e = toAppError(error);
        if (LOGGED_METHODS.has(method)) this.context.log.debug(`${describeCall(method, arg)} failed: ${e.code}: ${e.message}`);
        this.send({ type: 'error', id, code: e.code, message: e.message });
      },
    );
  }

  private settle(frame: Extract<Frame, { type: 'result' | 'error' }>): void {
    const waiting = this.waiting.get(frame.id);
    if (!waiting) return;
    this.waiting.delete(frame.id);
    waiting.cancelTimer();
    if (frame.type === 'result') waiting.resolve(frame.value);
    else waiting.reject(AppError.fromWire(frame.code, frame.message));
    this.updateFlow();
  }

  /** Holds the port's reading back while the client is behind, and lets it go as the client catches up. */
  private updateFlow(): void {
    if (this.lease?.holder !== this) return;
    this.lease.gate.set(this.waiting.size >= MAX_UNANSWERED_CALLS || this.socket.bufferedAmount > MAX_BUFFERED_BYTES);
  }

  private refuse(code: number, reason: string): void {
    this.socket.close(code, reason);
    const cut = this.context.clock.setTimer(CLOSE_HANDSHAKE_MS, () => this.socket.terminate());
    void this.ended.then(cut);
  }

  private end(): void {
    this.cancelHelloTimer();
    const gone = new AppError('disconnected', 'The client has gone.');
    for (const waiting of this.waiting.values()) {
      waiting.cancelTimer();
      waiting.reject(gone);
    }
    this.waiting.clear();
    this.context.settled(this);
    if (!this.lease) return;
    this.lease.detach(this);
    this.context.log.debug('client left');
  }

  /** Sent frames report when they have left for the network, which is when a held port may read again. */
  private send(frame: Frame): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(encodeFrame(frame), () => this.updateFlow());
  }
}
