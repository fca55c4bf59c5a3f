import { errorMessage, AppError, type ErrorCode } from '../../../platform/errors';
import type { LineParameters, OpenPort, Signals } from '../../port';
import type { Log } from '../../../platform/log';
import { errorName } from '../../browserDevices';
import type { SerialOptions, SerialPortLike } from './serialApi';
import { toOutputSignals, toSerialOptions } from './serialOptions';

/** Line errors after which the port goes on delivering through a fresh stream. */
const RECOVERABLE_READ_ERRORS = new Set(['BufferOverrunError', 'FramingError', 'ParityError', 'BreakError']);

/** Errors that mean the device has gone, or the port was already closed: nothing left to close. */
const GONE_ERRORS = new Set(['NetworkError', 'InvalidStateError']);

function sameLine(a: SerialOptions, b: SerialOptions): boolean {
  return a.baudRate === b.baudRate && a.dataBits === b.dataBits && a.stopBits === b.stopBits && a.parity === b.parity;
}

/** "What failed: why. What to try." */
function failure(code: ErrorCode, what: string, error: unknown, hint = ''): AppError {
  const why = errorMessage(error).replace(/[.!]?$/, '.');
  return new AppError(code, `${what}: ${why}${hint && ` ${hint}`}`);
}

/**
 * One open Web Serial port. Web Serial cannot change the line settings of an open port, so new
 * settings close and reopen it; the read loop waits across that and picks up the new stream.
 */
export class WebSerialOpenPort implements OpenPort {
  private state: 'open' | 'reopening' | 'ended' = 'open';
  private ending: AppError | undefined;
  private reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private writer: WritableStreamDefaultWriter<Uint8Array> | undefined;
  /** Writes, signal changes and reopening run one after another, in call order. */
  private queue: Promise<void> = Promise.resolve();
  /** Settles when no reopen is under way. */
  private reopened: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly port: SerialPortLike,
    private readonly id: string,
    private options: SerialOptions,
    private signals: Signals,
    private readonly log: Log,
    private readonly onClosed: () => void,
  ) {}

  static async open(
    port: SerialPortLike,
    id: string,
    parameters: LineParameters,
    signals: Signals,
    log: Log,
    onClosed: () => void,
  ): Promise<WebSerialOpenPort> {
    const options = toSerialOptions(parameters);
    try {
      await port.open(options);
    } catch (error) {
      throw failure('open-failed', `Could not open ${id}`, error, 'Close any other app or tab using it, or plug it in again.');
    }
    try {
      await port.setSignals(toOutputSignals(signals));
    } catch (error) {
      await port.close().catch(() => undefined);
      throw failure('open-failed', `Could not set DTR/RTS on ${id} after opening it`, error);
    }
    return new WebSerialOpenPort(port, id, options, signals, log, onClosed);
  }

  setParameters(parameters: LineParameters): Promise<void> {
    const options = toSerialOptions(parameters);
    return this.inTurn(async () => {
      this.expectOpen();
      // Reopening drops DTR, which resets many boards: not for settings the line already has.
      if (sameLine(options, this.options)) return;
      let settle!: () => void;
      this.reopened = new Promise((resolve) => (settle = resolve));
      this.state = 'reopening';
      try {
        await this.stopReading();
        this.releaseWriter();
        await this.port.close();
        await this.port.open(options);
        this.options = options;
        await this.port.setSignals(toOutputSignals(this.signals));
        if (this.state === 'reopening') this.state = 'open';
      } catch (error) {
        const failed = failure('parameters-failed', `Could not reopen ${this.id} with the new settings`, error, 'Plug it in again.');
        this.end(failed);
        throw failed;
      } finally {
        settle();
      }
    });
  }

  setSignals(signals: Signals): Promise<void> {
    return this.inTurn(async () => {
      this.signals = signals;
      this.expectOpen();
      try {
        await this.port.setSignals(toOutputSignals(signals));
      } catch (error) {
        throw failure('signals-failed', `Could not set DTR/RTS on ${this.id}`, error);
      }
    });
  }

  setBreak(on: boolean): Promise<void> {
    return this.inTurn(async () => {
      this.expectOpen();
      try {
        await this.port.setSignals({ break: on });
      } catch (error) {
        throw failure('break-failed', `Could not ${on ? 'start' : 'end'} a break on ${this.id}`, error);
      }
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.inTurn(async () => {
      this.expectOpen();
      const writer = (this.writer ??= this.acquireWriter());
      try {
        await writer.write(bytes);
      } catch (error) {
        // A stream that failed a write is errored for good; the next write asks the port for a new one.
        this.releaseWriter();
        throw failure('write-failed', `Could not write to ${this.id}`, error);
      }
    });
  }

  async read(onData: (bytes: Uint8Array) => void): Promise<void> {
    let errored: ReadableStream<Uint8Array> | undefined;
    for (;;) {
      await this.reopened;
      const readable = this.state === 'open' ? this.port.readable : null;
      if (!readable) return;
      // A port that hands back the stream that just failed would spin here for ever.
      if (readable === errored) throw new AppError('read-failed', `${this.id} stopped delivering after a line error; plug it in again.`);
      const reader = readable.getReader();
      this.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          onData(value);
        }
        // Cancelled by a reopen or a close (the loop's head decides), else the stream ended by itself.
        if (this.state === 'open') return;
      } catch (error) {
        if (this.state !== 'open') continue;
        const name = errorName(error);
        if (RECOVERABLE_READ_ERRORS.has(name)) {
          errored = readable;
          this.log.error(`${this.id}: ${name} on the line; reading on`, error);
          continue;
        }
        if (name === 'NetworkError' || !this.port.readable) {
          this.markLost();
          return;
        }
        throw failure('read-failed', `Reading from ${this.id} failed`, error);
      } finally {
        reader.releaseLock();
        if (this.reader === reader) this.reader = undefined;
      }
    }
  }

  /** The device went away: the read loop ends and later calls say so. */
  markLost(): void {
    this.end(new AppError('device-lost', `${this.id} was unplugged; plug it in again.`));
    void this.stopReading();
  }

  close(): Promise<void> {
    return (this.closing ??= this.shutDown());
  }

  private async shutDown(): Promise<void> {
    // Closing what was unplugged may fail in any way; it is closed all the same.
    const lost = this.ending?.code === 'device-lost';
    this.end(new AppError('not-open', `${this.id} is closed.`));
    await this.reopened;
    await this.stopReading();
    this.releaseWriter();
    try {
      await this.port.close();
    } catch (error) {
      if (!lost && !GONE_ERRORS.has(errorName(error))) throw failure('close-failed', `Could not close ${this.id}`, error);
    } finally {
      this.onClosed();
    }
  }

  /** Takes the stream away from the read loop first, so that it does not take a new reader. */
  private async stopReading(): Promise<void> {
    const reader = this.reader;
    this.reader = undefined;
    if (!reader) return;
    try {
      await reader.cancel();
    } catch {
      // An errored stream has nothing left to cancel.
    } finally {
      reader.releaseLock();
    }
  }

  private acquireWriter(): WritableStreamDefaultWriter<Uint8Array> {
    const writable = this.port.writable;
    if (writable) return writable.getWriter();
    this.markLost();
    throw this.ending;
  }

  private releaseWriter(): void {
    this.writer?.releaseLock();
    this.writer = undefined;
  }

  private end(reason: AppError): void {
    if (this.state === 'ended') return;
    this.state = 'ended';
    this.ending = reason;
  }

  private expectOpen(): void {
    if (this.state === 'ended') throw this.ending!;
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
