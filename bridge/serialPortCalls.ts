import { SerialPort } from 'serialport';
import { errorMessage, AppError } from '../src/platform/errors';
import type { Signals } from '../src/serial/port';
import type { Log } from '../src/platform/log';
import type { SerialSettings } from './lineSettings';
import { keepReadingWhileWriting } from './serialPoller';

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

export async function openSerialPort(path: string, settings: SerialSettings, log: Log): Promise<SerialPort> {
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

export function closeSerialPort(port: SerialPort | undefined): Promise<void> {
  if (!port?.isOpen) return Promise.resolve();
  return new Promise((resolve) => port.close(() => resolve()));
}

/** Resolves once the bytes have left the machine, so the next write or a close cannot overtake them. */
export function writeAndDrain(port: SerialPort, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    port.write(Buffer.from(bytes), (error) => {
      if (error) reject(error);
      else port.drain((drainError) => (drainError ? reject(drainError) : resolve()));
    });
  });
}

export function setPortSignals(port: SerialPort, signals: Signals): Promise<void> {
  return new Promise((resolve, reject) => port.set(signals, (error) => (error ? reject(error) : resolve())));
}

/** `set` puts every line it is not given back to its default, so the signals in force go with the break. */
export function setPortBreak(port: SerialPort, signals: Signals, on: boolean): Promise<void> {
  return new Promise((resolve, reject) => port.set({ ...signals, brk: on }, (error) => (error ? reject(error) : resolve())));
}

export function updateBaudRate(port: SerialPort, baudRate: number): Promise<void> {
  return new Promise((resolve, reject) => port.update({ baudRate }, (error) => (error ? reject(error) : resolve())));
}
