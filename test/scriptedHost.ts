import { MethodChannel, type CallHandler, type Host, type Value } from '../src/serial/channel';
import type { Clock } from '../src/platform/clock';

export interface RecordedCall {
  method: string;
  arg: Value;
  at: number;
}

type Answer = Value | Error | Promise<Value>;

/**
 * A host whose answers a test decides: `answer(method, arg)` returns a value, an Error to fail the
 * call, or a promise to hold it. Calls are recorded with the fake time at which they were sent.
 */
export class ScriptedHost implements Host {
  readonly calls: RecordedCall[] = [];
  deliver: CallHandler = () => Promise.resolve(null);

  constructor(
    private readonly clock: Clock,
    public answer: (method: string, arg: Value) => Answer = () => null,
  ) {}

  connect(deliver: CallHandler): void {
    this.deliver = deliver;
  }

  call(method: string, arg: Value): Promise<Value> {
    this.calls.push({ method, arg, at: this.clock.now() });
    const answer = this.answer(method, arg);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/** A channel with a scripted host behind it. */
export function scriptedChannel(clock: Clock, answer?: (method: string, arg: Value) => Answer) {
  const host = new ScriptedHost(clock, answer);
  const channel = new MethodChannel('Serial');
  channel.attach(host, clock);
  return { host, channel };
}

/** A promise a test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
