import { stat } from 'node:fs/promises';
import { SerialPort } from 'serialport';
import { errorMessage, AppError } from '../src/platform/errors';
import type { LineParameters, Signals } from '../src/serial/port';
import type { Log } from '../src/platform/log';
import { extendedFramingHere, toSerialSettings, type SerialSettings } from './lineSettings';
import { identifyPort, type PortDescription } from './portIdentity';
import type { HoldableEntry, HoldablePort, HoldableSource } from './readGate';
import { keepReadingWhileWriting } from './serialPoller';

/** Listing runs `udevadm` on Linux (tens of milliseconds); the app asks ten times a second. */
const SYSTEM_LIST_MAX_AGE_MS = 1000;
const PRESENCE_CHECK_MS = 250;


/**
 * A read under way when a port closes keeps the device's lock a moment past the close, so a
 * reopen at once can find it still locked; it tries again for a little while.
 */
const LOCKED_RETRY_MS = 20;
const LOCKED_RETRIES = 10;

/** Opens a port once; its "error" events are logged, since an unheard one would end the process. */
function openSerialPortOnce(path: string, settings: SerialSettings, log: Log): Promise<SerialPort> {
  return new Promise((resolve, reject) => {
    const port = new SerialPort({ path, ...settings, autoOpen: false });
    port.on('error', (error) => log.error(`serial port ${path}`, error));
    port.open((error) => {
      if (error) return reject(error);
      keepReadingWhileWriting(port);
      resolve(port);
    });
  });
}

async function openSerialPort(path: string, settings: SerialSettings, log: Log): Promise<SerialPort> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await openSerialPortOnce(path, settings, log);
    } catch (error) {
      if (attempt < LOCKED_RETRIES && /Cannot lock port/i.test(errorMessage(error))) {
        await new Promise((resolve) => setTimeout(resolve, LOCKED_RETRY_MS));
        continue;
      }
      const hint = 'Check that no other program holds it and that you may use it (on Linux, the dialout group).';
      throw new AppError('open-failed', `Cannot open ${path}: ${errorMessage(error)}. ${hint}`);
    }
  }
}

function closeSerialPort(port: SerialPort | undefined): Promise<void> {
  if (!port?.isOpen) return Promise.resolve();
  return new Promise((resolve) => port.close(() => resolve()));
}

/** Resolves once the bytes have left the machine, so the next write or a close cannot overtake them. */
function writeAndDrain(port: SerialPort, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    port.write(Buffer.from(bytes), (error) => {
      if (error) reject(error);
      else port.drain((drainError) => (drainError ? reject(drainError) : resolve()));
    });
  });
}

function setPortSignals(port: SerialPort, signals: Signals): Promise<void> {
  return new Promise((resolve, reject) => port.set(signals, (error) => (error ? reject(error) : resolve())));
}

/** `set` puts every line it is not given back to its default, so the signals in force go with the break. */
function setPortBreak(port: SerialPort, signals: Signals, on: boolean): Promise<void> {
  return new Promise((resolve, reject) => port.set({ ...signals, brk: on }, (error) => (error ? reject(error) : resolve())));
}

function updateBaudRate(port: SerialPort, baudRate: number): Promise<void> {
  return new Promise((resolve, reject) => port.update({ baudRate }, (error) => (error ? reject(error) : resolve())));
}

/**
 * One open device. Line settings other than the baud rate need a reopen, which the read loop and
 * the order of writes survive; every operation runs in call order.
 */
class SerialLine implements HoldablePort {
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
    // A held stream keeps up to its own buffer, which the reader would never see again; each read
    // hands a chunk to the data listener.
    while (old.read() !== null);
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

export interface NodeSerialPortsOptions {
  /** Devices `serialport` does not list, such as pseudo-terminals; listed first, while they exist. */
  extraPaths?: readonly string[];
  log: Log;
  extendedFraming?: boolean;
  listSystem?: () => Promise<PortDescription[]>;
}

/** The machine's serial ports through `serialport`. */
export class NodeSerialPorts implements HoldableSource {
  private readonly extraPaths: readonly string[];
  private readonly extendedFraming: boolean;
  private readonly listSystem: () => Promise<PortDescription[]>;
  private systemList: { at: number; ports: Promise<PortDescription[]> } | undefined;
  private listFailing = false;

  constructor(private readonly options: NodeSerialPortsOptions) {
    this.extraPaths = options.extraPaths ?? [];
    this.extendedFraming = options.extendedFraming ?? extendedFramingHere;
    this.listSystem = options.listSystem ?? (() => SerialPort.list());
  }

  async list(): Promise<HoldableEntry[]> {
    const [extra, system] = await Promise.all([this.presentExtraPorts(), this.cachedSystemPorts()]);
    const named = new Set(extra.map((d) => d.path));
    return [...extra, ...system.filter((d) => !named.has(d.path))].map((description) => ({
      id: identifyPort(description),
      open: (parameters, signals) => SerialLine.open(description.path, parameters, signals, this.extendedFraming, this.options.log),
    }));
  }

  checkParameters(parameters: LineParameters): void {
    toSerialSettings(parameters, this.extendedFraming);
  }

  private async presentExtraPorts(): Promise<PortDescription[]> {
    const present = await Promise.all(
      this.extraPaths.map((path) =>
        stat(path).then(
          () => true,
          () => false,
        ),
      ),
    );
    return this.extraPaths.filter((_, i) => present[i]).map((path) => ({ path }));
  }

  /** A failing system listing (no udevadm, say) must not hide the ports named with --port. */
  private cachedSystemPorts(): Promise<PortDescription[]> {
    const now = Date.now();
    if (!this.systemList || now - this.systemList.at >= SYSTEM_LIST_MAX_AGE_MS) {
      const ports = this.listSystem().then(
        (list) => {
          this.listFailing = false;
          return list;
        },
        (error: unknown) => {
          if (!this.listFailing) this.options.log.error('cannot list the system serial ports; showing only --port ones', error);
          this.listFailing = true;
          return [];
        },
      );
      this.systemList = { at: now, ports };
    }
    return this.systemList.ports;
  }
}
