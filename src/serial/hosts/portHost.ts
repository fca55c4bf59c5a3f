import { isBytes, PORT_CLOSED, portClosedArg, type CallHandler, type Host, type Value } from '../channel';
import { pause, realClock, type Clock } from '../../platform/clock';
import { AppError, toAppError } from '../../platform/errors';
import { defaultLineParameters, type LineParameters, type OpenPort, type PortEntry, type PortSource, type Signals } from '../port';
import type { Log } from '../../platform/log';

const encoder = new TextEncoder();

/** Checks the argument of "setParameters": four integers. What each kind of port accepts is its own check. */
export function parseLineParameters(arg: Value): LineParameters {
  if (!Array.isArray(arg) || arg.length !== 4 || !arg.every((v) => typeof v === 'number' && Number.isInteger(v))) {
    throw new AppError('invalid-argument', 'setParameters takes four integers: baud rate, data bits, stop bits, parity.');
  }
  const [baudRate, dataBits, stopBits, parity] = arg as number[];
  if (baudRate <= 0) throw new AppError('invalid-argument', `Baud rate ${baudRate} is not a positive number.`);
  return { baudRate, dataBits, stopBits, parity };
}

/**
 * How a port opens unless the app says otherwise: both lines raised, as the kernel and desktop
 * monitors do, since many boards send nothing while DTR is low.
 */
const RAISED_SIGNALS: Signals = { dtr: true, rts: true };

/** What "open" is told: which listed device, and the line and DTR/RTS it starts with. */
interface OpenRequest {
  device?: string;
  parameters?: LineParameters;
  signals?: Signals;
}

/**
 * The argument of "open": none (element 0 of the list, the kept line, both lines raised), or
 * `{ device, parameters, dtr, rts }`, each part optional, so that any listed port can be opened
 * and its lines reach their first state together, in the chip's first request for them.
 */
export function parseOpenRequest(arg: Value): OpenRequest {
  if (arg === null) return {};
  if (typeof arg !== 'object' || Array.isArray(arg) || isBytes(arg)) {
    throw new AppError('invalid-argument', 'open takes nothing or { device, parameters, dtr, rts }.');
  }
  const { device, parameters, dtr, rts } = arg;
  if (device !== undefined && typeof device !== 'string') throw new AppError('invalid-argument', 'open: device is a text.');
  if ((dtr === undefined) !== (rts === undefined)) throw new AppError('invalid-argument', 'open: dtr and rts come together.');
  return {
    device,
    parameters: parameters === undefined ? undefined : parseLineParameters(parameters),
    signals: dtr === undefined ? undefined : { dtr: expectBoolean('open', dtr), rts: expectBoolean('open', rts) },
  };
}

/** Longer than any board needs to notice a break, short enough that a slip of a finger is not a hang. */
const MAX_BREAK_MS = 10_000;

/** "write" takes a text (sent as UTF-8) or the bytes themselves. */
function bytesToWrite(arg: Value): Uint8Array {
  if (typeof arg === 'string') return encoder.encode(arg);
  if (isBytes(arg)) return arg;
  throw new AppError('invalid-argument', 'write takes a text or a byte array.');
}

function parseBreakDuration(arg: Value): number {
  if (typeof arg !== 'number' || !Number.isInteger(arg) || arg < 1 || arg > MAX_BREAK_MS) {
    throw new AppError('invalid-argument', `sendBreak takes a duration of 1 to ${MAX_BREAK_MS} ms.`);
  }
  return arg;
}

function expectBoolean(method: string, arg: Value): boolean {
  if (typeof arg !== 'boolean') throw new AppError('invalid-argument', `${method} takes true or false.`);
  return arg;
}

/**
 * The channel's methods over one kind of port: it opens the named device of the last list (element
 * 0 when unnamed), keeps the line parameters across reopening, runs one read loop and writes in
 * call order.
 */
export class PortHost implements Host {
  private lastList: PortEntry[] = [];
  /** The list a source that reports its changes gave last, until it reports one. */
  private listed: Promise<PortEntry[]> | undefined;
  private port: OpenPort | undefined;
  private parameters = defaultLineParameters;
  private signals: Signals = RAISED_SIGNALS;
  private listening = false;
  private writes: Promise<void> = Promise.resolve();
  private deliver: CallHandler = () => Promise.resolve(null);

  constructor(
    private readonly source: PortSource,
    private readonly log: Log,
    private readonly clock: Clock = realClock,
  ) {
    // The watcher lists every 100 ms; a list that cannot have changed is not asked for again.
    source.onChange?.(() => (this.listed = undefined));
  }

  connect(deliver: CallHandler): void {
    this.deliver = deliver;
  }

  async call(method: string, arg: Value): Promise<Value> {
    switch (method) {
      case 'getSerialList':
        this.lastList = await this.list();
        return this.lastList.map((entry) => entry.id);
      case 'open':
        await this.open(parseOpenRequest(arg));
        return null;
      case 'setParameters':
        await this.setParameters(parseLineParameters(arg));
        return null;
      case 'listenPort':
        this.listen();
        return null;
      case 'write':
        await this.write(bytesToWrite(arg));
        return null;
      case 'sendBreak':
        await this.sendBreak(parseBreakDuration(arg));
        return null;
      case 'changeDTR':
        await this.setSignals({ ...this.signals, dtr: expectBoolean(method, arg) });
        return null;
      case 'changeRTS':
        await this.setSignals({ ...this.signals, rts: expectBoolean(method, arg) });
        return null;
      case 'close':
        await this.close();
        return null;
      default:
        throw new AppError('unknown-method', `The host has no method "${method}".`);
    }
  }

  private list(): Promise<PortEntry[]> {
    if (!this.source.onChange) return this.source.list();
    if (this.listed) return this.listed;
    const listing = this.source.list();
    this.listed = listing;
    // A failed list is asked for again at the next poll.
    listing.catch(() => {
      if (this.listed === listing) this.listed = undefined;
    });
    return listing;
  }

  private async open(request: OpenRequest): Promise<void> {
    const { device, parameters = this.parameters, signals = RAISED_SIGNALS } = request;
    const entry = device === undefined ? this.lastList[0] : this.lastList.find((e) => e.id === device);
    if (!entry) throw new AppError('no-device', device === undefined ? 'No serial device is attached.' : `${device} is not attached.`);
    if (request.parameters) this.source.checkParameters(parameters);
    await this.close();
    // Lines raised for the port before must not carry over to whatever opens now, unseen by the app.
    this.signals = signals;
    this.port = await entry.open(parameters, signals);
    this.parameters = parameters;
  }

  private async setParameters(parameters: LineParameters): Promise<void> {
    this.source.checkParameters(parameters);
    // Kept only once the port took them: settings a chip refused would make every later open fail.
    await this.port?.setParameters(parameters);
    this.parameters = parameters;
  }

  private listen(): void {
    const port = this.openPort();
    if (this.listening) return;
    this.listening = true;
    port
      .read((bytes) => {
        // The app's answer says nothing the port needs; waiting for it would stall the line.
        this.deliver('data', bytes).catch(() => undefined);
      })
      .then(
        () => new AppError('device-lost', 'The device went away.'),
        (error: unknown) => {
          this.log.error('serial read ended', error);
          return toAppError(error);
        },
      )
      .then((reason) => {
        // A port the app closed or replaced ended as asked; only a port that ended by itself is news.
        if (this.port !== port) return;
        this.port = undefined;
        this.listening = false;
        void port.close().catch((error: unknown) => this.log.error('closing a port that ended', error));
        this.deliver(PORT_CLOSED, portClosedArg(reason)).catch(() => undefined);
      });
  }

  private write(bytes: Uint8Array): Promise<void> {
    const port = this.openPort();
    return this.inWriteOrder(() => port.write(bytes));
  }

  /** A break between two writes must stay between them, so it takes its turn with the writes. */
  private sendBreak(ms: number): Promise<void> {
    const port = this.openPort();
    if (!port.setBreak) throw new AppError('unsupported-break', 'This kind of port cannot send a break.');
    const setBreak = port.setBreak.bind(port);
    return this.inWriteOrder(async () => {
      await setBreak(true);
      try {
        await pause(this.clock, ms);
      } finally {
        await setBreak(false);
      }
    });
  }

  private inWriteOrder(step: () => Promise<void>): Promise<void> {
    const done = this.writes.then(step);
    this.writes = done.catch(() => undefined);
    return done;
  }

  private async setSignals(signals: Signals): Promise<void> {
    this.signals = signals;
    await this.port?.setSignals(signals);
  }

  private async close(): Promise<void> {
    const port = this.port;
    this.port = undefined;
    this.listening = false;
    await port?.close();
  }

  private openPort(): OpenPort {
    if (!this.port) throw new AppError('not-open', 'No port is open; the app opens the first listed device itself.');
    return this.port;
  }
}
