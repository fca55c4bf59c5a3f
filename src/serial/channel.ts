import { AppError, toAppError } from '../platform/errors';
import type { Clock } from '../platform/clock';
import { Deadlines } from '../platform/deadlines';

/** Values that cross the channel: JSON values plus byte arrays. */
export type Value = null | boolean | number | string | Uint8Array | Value[] | { [key: string]: Value };

/** A byte array, also one made in another realm (a worker, a test environment). */
export function isBytes(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/** Answers a host-to-app call; its settled value (or error) is what the host receives. */
export type CallHandler = (method: string, arg: Value) => Promise<Value>;

/**
 * How a host hears that the app gave up waiting for one of its calls, so that it can drop what it
 * keeps for it. Not an AbortSignal: the watcher calls ten times a second, and a browser object made
 * for each call is a share of what the page costs while it waits.
 */
export interface CallWait {
  readonly abandoned: boolean;
  onAbandoned(listener: () => void): void;
}

class Waiting implements CallWait {
  abandoned = false;
  private listeners: (() => void)[] | undefined;

  onAbandoned(listener: () => void): void {
    (this.listeners ??= []).push(listener);
  }

  abandon(): void {
    this.abandoned = true;
    this.listeners?.forEach((listener) => listener());
  }
}

/** The host side of the channel: one transport per run. */
export interface Host {
  /** Performs one app-to-host call; `wait` says when the app has stopped waiting for it. */
  call(method: string, arg: Value, wait?: CallWait): Promise<Value>;
  /** Gives the host the one function through which it calls the app. */
  connect(deliver: CallHandler): void;
}

/**
 * The host-to-app call by which a host says that the port it held is gone (unplugged, its read
 * loop ended, or a new session that holds no port); its argument is `{ code, message }`. Hosts
 * that predate it never send it.
 */
export const PORT_CLOSED = 'closed';

export function portClosedArg(error: AppError): Value {
  return { code: error.code, message: error.message };
}

function portClosedReason(arg: Value): AppError {
  const { code, message } = (arg !== null && typeof arg === 'object' && !Array.isArray(arg) && !isBytes(arg) ? arg : {}) as Record<string, Value>;
  return AppError.fromWire(typeof code === 'string' ? code : 'device-lost', typeof message === 'string' ? message : 'The host closed the port.');
}

/** How long any call may go unanswered before it fails with `timeout`. */
export const CALL_DEADLINE_MS = 10_000;
/** A write is given as long again as the line needs for it at 4000 baud (ten bits a byte). */
const WRITE_MS_PER_UNIT = 2.5;
/** Received data held while no handler is registered yet, as while the app starts. */
const HOLD_MAX_BYTES = 1024 * 1024;

export function callDeadline(method: string, arg: Value): number {
  const size = method === 'write' && (typeof arg === 'string' || isBytes(arg)) ? arg.length : 0;
  return CALL_DEADLINE_MS + size * WRITE_MS_PER_UNIT;
}

interface HeldCall {
  method: string;
  arg: Value;
  resolve: (value: Promise<Value>) => void;
}

/** The app's endpoint of a named two-way method channel. Several calls may be outstanding at once. */
export class MethodChannel {
  private host: Host | undefined;
  private deadlines: Deadlines | undefined;
  private handler: CallHandler | undefined;
  private held: HeldCall[] = [];
  private heldBytes = 0;
  private readonly closedListeners = new Set<(reason: AppError) => void>();
  private readonly receivedListeners = new Set<(bytes: Uint8Array) => void>();
  private readonly listeningListeners = new Set<() => void>();

  constructor(readonly name: string) {}

  /** Puts a host behind the channel; called once at start-up. */
  attach(host: Host, clock: Clock): void {
    this.host = host;
    this.deadlines = new Deadlines(clock);
    host.connect((method, arg) => this.deliver(method, arg));
  }

  /** Fails with `timeout` when the host does not answer in time, so that no caller waits for ever. */
  invokeMethod(method: string, arg: Value = null): Promise<Value> {
    const { host, deadlines } = this;
    if (!host || !deadlines) return Promise.reject(new AppError('no-host', 'No serial host is attached to the app.'));
    const deadline = callDeadline(method, arg);
    return new Promise<Value>((resolve, reject) => {
      const wait = new Waiting();
      const cancel = deadlines.add(deadline, () => {
        wait.abandon();
        reject(new AppError('timeout', `"${method}" got no answer within ${deadline} ms.`));
      });
      host.call(method, arg, wait).then(
        (value) => {
          cancel();
          resolve(value);
          if (method === 'listenPort') for (const listener of [...this.listeningListeners]) listener();
        },
        (error: unknown) => {
          cancel();
          reject(toAppError(error));
        },
      );
    });
  }

  /** Replaces the handler for host-to-app calls; there is only ever one. Calls held until now go to it in order. */
  setMethodCallHandler(handler: CallHandler): void {
    this.handler = handler;
    const held = this.held;
    this.held = [];
    this.heldBytes = 0;
    for (const call of held) call.resolve(this.deliver(call.method, call.arg));
  }

  /** Tells `listener` each time the host reports that its port is gone; returns the unsubscribe. */
  onPortClosed(listener: (reason: AppError) => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /**
   * Hears every received piece as the host delivers it, before and apart from the handler, so a
   * dialogue with the board answers it at once, whether or not a console panel is there; returns
   * the unsubscribe.
   */
  onReceived(listener: (bytes: Uint8Array) => void): () => void {
    this.receivedListeners.add(listener);
    return () => this.receivedListeners.delete(listener);
  }

  /** Tells `listener` each time the port delivers again ("listenPort" answered); returns the unsubscribe. */
  onListening(listener: () => void): () => void {
    this.listeningListeners.add(listener);
    return () => this.listeningListeners.delete(listener);
  }

  private deliver(method: string, arg: Value): Promise<Value> {
    if (method === PORT_CLOSED) {
      const reason = portClosedReason(arg);
      for (const listener of [...this.closedListeners]) listener(reason);
      return Promise.resolve(null);
    }
    if (isBytes(arg)) for (const listener of this.receivedListeners) listener(arg);
    if (!this.handler) return this.hold(method, arg);
    try {
      return this.handler(method, arg);
    } catch (error) {
      return Promise.reject(toAppError(error));
    }
  }

  /** A board's banner comes right after "listenPort", often before the console panel is drawn. */
  private hold(method: string, arg: Value): Promise<Value> {
    const size = isBytes(arg) ? arg.length : 0;
    if (this.heldBytes + size > HOLD_MAX_BYTES) {
      return Promise.reject(new AppError('no-handler', 'The app is not listening for host calls yet.'));
    }
    this.heldBytes += size;
    return new Promise((resolve) => this.held.push({ method, arg, resolve }));
  }
}
