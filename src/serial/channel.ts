import { SerialError, toSerialError } from '../platform/errors';

/** Values that cross the channel: JSON values plus byte arrays. */
export type Value = null | boolean | number | string | Uint8Array | Value[] | { [key: string]: Value };

/** A byte array, also one made in another realm (a worker, a test environment). */
export function isBytes(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/** Answers a host-to-app call; its settled value (or error) is what the host receives. */
export type CallHandler = (method: string, arg: Value) => Promise<Value>;

/** The host side of the channel: one transport per run. */
export interface Host {
  /** Performs one app-to-host call. */
  call(method: string, arg: Value): Promise<Value>;
  /** Gives the host the one function through which it calls the app. */
  connect(deliver: CallHandler): void;
}

/** The app's endpoint of a named two-way method channel. Several calls may be outstanding at once. */
export class MethodChannel {
  private host: Host | undefined;
  private handler: CallHandler | undefined;

  constructor(readonly name: string) {}

  /** Puts a host behind the channel; called once at start-up. */
  attach(host: Host): void {
    this.host = host;
    host.connect((method, arg) => this.deliver(method, arg));
  }

  invokeMethod(method: string, arg: Value = null): Promise<Value> {
    if (!this.host) return Promise.reject(new SerialError('no-host', 'No serial host is attached to the app.'));
    return this.host.call(method, arg).catch((error: unknown) => Promise.reject(toSerialError(error)));
  }

  /** Replaces the handler for host-to-app calls; there is only ever one. */
  setMethodCallHandler(handler: CallHandler): void {
    this.handler = handler;
  }

  private deliver(method: string, arg: Value): Promise<Value> {
    if (!this.handler) return Promise.reject(new SerialError('no-handler', 'The app is not listening for host calls yet.'));
    try {
      return this.handler(method, arg);
    } catch (error) {
      return Promise.reject(toSerialError(error));
    }
  }
}

/** The one `Serial` channel that every view uses. */
export const Serial = new MethodChannel('Serial');
