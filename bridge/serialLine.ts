import { stat } from 'node:fs/promises';
import type { SerialPort } from 'serialport';
import { errorMessage, AppError } from '../src/platform/errors';
import type { LineParameters, Signals } from '../src/serial/port';
import type { Log } from '../src/platform/log';
import { toSerialSettings, type SerialSettings } from './lineSettings';
import type { HoldablePort } from './readGate';
import { closeSerialPort, openSerialPort, setPortBreak, setPortSignals, updateBaudRate, writeAndDrain } from './serialPortCalls';
import { readWaitsForDevice } from './serialPoller';

const PRESENCE_CHECK_MS = 250;
/** A device that never stops sending is not read for ever before a reopen; it loses the rest. */
const DRAIN_LIMIT_BYTES = 1 << 20;

/**
 * Hands the data listener all that the port has received before a baud change or a reopen, which
 * flush the device's input: what its stream holds (a held stream keeps up to its own buffer) and
 * what the device still holds beyond that. Each read hands a chunk to the data listener.
 */
async function drain(port: SerialPort): Promise<void> {
  let taken = 0;
  for (;;) {
    for (let chunk: Buffer | null; (chunk = port.read() as Buffer | null) !== null; ) taken += chunk.length;
    if (!port.isOpen || port.destroyed || taken >= DRAIN_LIMIT_BYTES || readWaitsForDevice(port) !== false) return;
    // A read is under way; what it brings lands in the stream.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * One open device. Line settings other than the baud rate need a reopen, which the read loop and
 * the order of writes survive; every operation runs in call order.
 */
export class SerialLine implements HoldablePort {
  private port: SerialPort | undefined;
  private reader: ((bytes: Uint8Array) => void) | undefined;
  private held = false;
  private ended = false;
  private vanished = false;
  private markEnded!: () => void;
  private readonly end = new Promise<void>((resolve) => (this.markEnded = resolve));
  private steps: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly path: string,
    private settings: SerialSettings,
    private signals: Signals,
    private readonly extendedFraming: boolean,
    private readonly log: Log,
  ) {}

  static async open(path: string, parameters: LineParameters, signals: Signals, extendedFraming: boolean, log: Log): Promise<SerialLine> {
    const line = new SerialLine(path, toSerialSettings(parameters, extendedFraming), signals, extendedFraming, log);
    line.install(await openSerialPort(path, line.settings, log));
    line.watchPresence();
    await line.applyOpeningSignals();
    return line;
  }

  async setParameters(parameters: LineParameters): Promise<void> {
    const settings = toSerialSettings(parameters, this.extendedFraming);
    await this.step(async () => {
      const port = this.livePort();
      const current = this.settings;
      if (settings.dataBits === current.dataBits && settings.stopBits === current.stopBits && settings.parity === current.parity) {
        // An update flushes unread input, so one that changes nothing is not sent.
        if (settings.baudRate === current.baudRate) return;
        await drain(port);
        await updateBaudRate(port, settings.baudRate).catch((error: unknown) => {
          throw new AppError('parameters-failed', `Cannot set ${settings.baudRate} baud on ${this.path}: ${errorMessage(error)}`);
        });
        this.settings = settings;
        return;
      }
      await this.reopen(settings);
    });
  }

  setSignals(signals: Signals): Promise<void> {
    return this.step(async () => {
      const port = this.livePort();
      this.signals = signals;
      await setPortSignals(port, signals).catch((error: unknown) => {
        throw new AppError('signals-failed', `Cannot set DTR/RTS on ${this.path}: ${errorMessage(error)}`);
      });
    });
  }

  setBreak(on: boolean): Promise<void> {
    return this.step(async () => {
      await setPortBreak(this.livePort(), this.signals, on).catch((error: unknown) => {
        // ENOTTY: a pseudo-terminal or a device without modem lines, which has no line to break.
        const code = /Inappropriate ioctl/.test(errorMessage(error)) ? 'unsupported-break' : 'break-failed';
        throw new AppError(code, `Cannot ${on ? 'start' : 'end'} a break on ${this.path}: ${errorMessage(error)}`);
      });
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.step(async () => {
      await writeAndDrain(this.livePort(), bytes).catch((error: unknown) => {
        throw new AppError('write-failed', `Writing to ${this.path} failed: ${errorMessage(error)}`);
      });
    });
  }

  read(onData: (bytes: Uint8Array) => void): Promise<void> {
    if (this.ended) return Promise.resolve();
    this.reader = onData;
    if (this.port) this.listenTo(this.port);
    return this.end;
  }

  /**
   * A paused stream stops taking from the device once its own buffer is full; the driver's buffer
   * and the board's flow control take the wait from there, as with any slow terminal.
   */
  holdReading(held: boolean): void {
    this.held = held;
    if (this.port) this.applyHold(this.port);
  }

  async close(): Promise<void> {
    const port = this.port;
    this.port = undefined;
    this.finish();
    await closeSerialPort(port);
  }

  private applyHold(port: SerialPort): void {
    if (this.held) port.pause();
    else if (this.reader) port.resume();
  }

  private install(port: SerialPort): void {
    this.port = port;
    port.on('close', (error: (Error & { disconnected?: boolean }) | null) => {
      if (port === this.port) this.lose(Boolean(error?.disconnected));
    });
    if (this.reader) this.listenTo(port);
  }

  private listenTo(port: SerialPort): void {
    // A flowing stream drops what nobody hears, so data is only switched on once someone reads.
    if (port.listenerCount('data') === 0) port.on('data', (chunk: Buffer) => this.reader?.(new Uint8Array(chunk)));
    this.applyHold(port);
  }

  /** Pseudo-terminals and some adapters have no modem lines; the port is still usable without them. */
  private async applyOpeningSignals(): Promise<void> {
    const port = this.port;
    if (!port) return;
    await setPortSignals(port, this.signals).catch((error: unknown) =>
      this.log.debug(`${this.path}: DTR/RTS left as they were (${errorMessage(error)})`),
    );
  }

  private async reopen(settings: SerialSettings): Promise<void> {
    const old = this.livePort();
    // Unset first, so that the old port's close event is not taken for the device leaving.
    this.port = undefined;
    await drain(old);
    await closeSerialPort(old);
    const opened = await openSerialPort(this.path, settings, this.log).then(
      (port) => ({ port, failure: undefined as unknown }),
      // Back to the settings that worked, so that one refused choice does not lose the device.
      (failure: unknown) =>
        openSerialPort(this.path, this.settings, this.log).then(
          (port) => ({ port, failure }),
          () => {
            this.finish();
            throw failure;
          },
        ),
    );
    if (this.ended) {
      await closeSerialPort(opened.port);
      throw this.endedError();
    }
    if (!opened.failure) this.settings = settings;
    this.install(opened.port);
    await this.applyOpeningSignals();
    if (opened.failure) throw opened.failure;
  }

  /**
   * Linux hangs up a terminal whose device went away, and reads then return nothing rather than
   * an error, which `serialport` never reports; so the device node is watched as well.
   */
  private watchPresence(): void {
    if (process.platform === 'win32') return;
    const timer = setInterval(() => {
      stat(this.path).catch(() => {
        if (!this.ended) this.lose(true);
      });
    }, PRESENCE_CHECK_MS);
    timer.unref();
    void this.end.then(() => clearInterval(timer));
  }

  private lose(vanished: boolean): void {
    const port = this.port;
    this.port = undefined;
    this.vanished = vanished;
    this.log.debug(`${this.path} ${vanished ? 'went away' : 'was closed'}`);
    this.finish();
    void closeSerialPort(port);
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.markEnded();
  }

  private livePort(): SerialPort {
    if (this.ended || !this.port) throw this.endedError();
    return this.port;
  }

  private endedError(): AppError {
    return this.vanished
      ? new AppError('device-lost', `${this.path} went away; plug the device in again.`)
      : new AppError('not-open', `${this.path} is closed.`);
  }

  private step<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.steps.then(operation);
    this.steps = result.catch(() => undefined);
    return result;
  }
}
