import { pause, type Clock } from '../../../platform/clock';
import { errorMessage, AppError } from '../../../platform/errors';
import { errorName } from '../../browserDevices';
import type { LineParameters, OpenPort, Signals } from '../../port';
import { describeLine } from './lineCodes';
import { bytesOfResult, describeRequest, UsbLink, UsbStall } from './usbLink';
import type { UsbDevice, UsbInResult } from './webusb';
import { READS_IN_FLIGHT, type ChipSession, type PortLayout, type UsbSerialDriver } from './usbSerialDriver';

/** The most packets one bulk-out transfer carries: big enough that a paste is not a transfer per packet. */
const WRITE_PACKETS = 16;

/** A stalled endpoint is cleared and retried after this, doubled at each stall in a row up to the cap. */
const STALL_RETRY_MS = 5;
const STALL_RETRY_MAX_MS = 500;

function isDeviceLoss(error: unknown): boolean {
  return errorName(error) === 'NotFoundError';
}

/** WebUSB's refusals when the OS or another app holds the device or interface. */
function isAccessDenied(error: unknown): boolean {
  return errorName(error) === 'SecurityError' || errorName(error) === 'NetworkError';
}

function busyError(driver: UsbSerialDriver, name: string): AppError {
  return new AppError(
    'device-busy',
    `The ${name} adapter is in use elsewhere, so Tarvisk cannot claim it. On Android another app ` +
      'has it open: close that app, or unplug and replug the adapter and allow Tarvisk. On desktop Linux or ' +
      `Windows the system's own driver holds it (${driver.kernelDriver} on Linux): open it as a serial port instead.`,
  );
}

function lostError(what: string): AppError {
  return new AppError('device-lost', `The ${what} was unplugged.`);
}

/** Turns a failure while opening into a message that says what the user can do. */
function openError(driver: UsbSerialDriver, name: string, parameters: LineParameters, error: unknown): AppError {
  if (error instanceof UsbStall) {
    return new AppError('device-refused', `The ${name} adapter refused ${describeRequest(error.request)} while opening at ${describeLine(parameters)}.`);
  }
  if (error instanceof AppError) return error;
  if (isDeviceLoss(error)) return lostError(`${name} adapter`);
  if (isAccessDenied(error)) return busyError(driver, name);
  return new AppError('usb-error', `Opening the ${name} adapter failed: ${errorMessage(error)}`);
}

/**
 * Opens one port of a device with its driver. `watchLoss` tells the port when the device is
 * unplugged, so that a read loop ends even if the browser leaves a transfer hanging.
 */
export async function openUsbSerialPort(
  device: UsbDevice,
  driver: UsbSerialDriver,
  layout: PortLayout,
  name: string,
  parameters: LineParameters,
  signals: Signals,
  watchLoss: (onLost: () => void) => () => void,
  clock: Clock,
): Promise<OpenPort> {
  const claimed: number[] = [];
  const link = new UsbLink(device);
  const releaseAll = async () => {
    for (const n of claimed.splice(0).reverse()) await device.releaseInterface(n).catch(() => undefined);
    await device.close().catch(() => undefined);
  };
  let session: ChipSession;
  try {
    if (!device.opened) await device.open();
    const first = device.configurations[0];
    if (!device.configuration && first) await device.selectConfiguration(first.configurationValue);
    for (const n of layout.claim) {
      await device.claimInterface(n);
      claimed.push(n);
    }
    session = await driver.start({ link, layout, name }, parameters, signals);
  } catch (error) {
    await releaseAll();
    throw openError(driver, name, parameters, error);
  }
  return new UsbSerialPort(link, layout, driver.readsInFlight ?? READS_IN_FLIGHT, session, parameters, releaseAll, watchLoss, clock);
}

class UsbSerialPort implements OpenPort {
  private ended = false;
  private lost = false;
  /** Wakes the read loop's one wait when the port ends. */
  private wakeReader: (() => void) | undefined;
  private closing: Promise<void> | undefined;
  private readonly stopWatching: () => void;

  private readonly device: UsbDevice;

  constructor(
    private readonly link: UsbLink,
    private readonly layout: PortLayout,
    private readonly readsInFlight: number,
    private readonly session: ChipSession,
    /** What the chip runs now; undefined after a change that failed partway, when nobody knows. */
    private applied: LineParameters | undefined,
    private readonly releaseAll: () => Promise<void>,
    watchLoss: (onLost: () => void) => () => void,
    private readonly clock: Clock,
  ) {
    this.device = link.device;
    this.stopWatching = watchLoss(() => {
      this.lost = true;
      this.end();
    });
  }

  async setParameters(parameters: LineParameters): Promise<void> {
    this.checkUsable();
    // Reprogramming a chip with what it already has drops received bytes on some of them.
    if (this.applied && sameLine(parameters, this.applied)) return;
    const taken = this.link.taken;
    try {
      await this.session.setLine(parameters);
    } catch (error) {
      const failed = this.failure(error, `Setting ${describeLine(parameters)}`, (stall) =>
        new AppError('unsupported-parameters', `The ${this.session.chip} refused ${describeLine(parameters)} (${stall}).`),
      );
      if (this.link.taken === taken) throw failed;
      // A change is several requests and only some were taken: the next change sends them all.
      this.applied = undefined;
      throw withPartialChange(failed);
    }
    this.applied = parameters;
  }

  async setSignals(signals: Signals): Promise<void> {
    this.checkUsable();
    try {
      await this.session.setSignals(signals);
    } catch (error) {
      throw this.failure(error, 'Setting DTR and RTS', (stall) =>
        new AppError('unsupported-signals', `The ${this.session.chip} does not take DTR and RTS (${stall}).`),
      );
    }
  }

  async setBreak(on: boolean): Promise<void> {
    this.checkUsable();
    if (!this.session.setBreak) throw new AppError('unsupported-break', `The ${this.session.chip} has no break request.`);
    try {
      await this.session.setBreak(on);
    } catch (error) {
      throw this.failure(error, 'Sending a break', (stall) =>
        new AppError('unsupported-break', `The ${this.session.chip} does not take a break (${stall}).`),
      );
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    const { endpointNumber, packetSize } = this.layout.bulkOut;
    for (let at = 0; at < bytes.length; ) {
      this.checkUsable();
      const piece = bytes.slice(at, Math.min(at + packetSize * WRITE_PACKETS, bytes.length));
      let result;
      try {
        result = await this.device.transferOut(endpointNumber, piece);
      } catch (error) {
        throw this.failure(error, 'Writing');
      }
      if (result.status === 'stall') {
        await this.device.clearHalt('out', endpointNumber).catch(() => undefined);
        throw new AppError('write-failed', `The ${this.session.chip} stalled a write; ${bytes.length - at} bytes were not sent.`);
      }
      // After a short write the next piece starts at the first byte not taken.
      at += result.bytesWritten > 0 ? result.bytesWritten : piece.length;
    }
  }

  async read(onData: (bytes: Uint8Array) => void): Promise<void> {
    // One packet a transfer. A transfer ends only with a short packet or once full, and firmware
    // that sends full packets without a zero-length one after them would otherwise be shown only
    // when it sends more; throughput comes from the transfers kept in flight instead.
    const { endpointNumber, packetSize: length } = this.layout.bulkIn;
    const deliver = (result: UsbInResult) => {
      const raw = bytesOfResult(result);
      const bytes = this.session.unpack ? this.session.unpack(raw) : raw.slice();
      if (bytes.length > 0) onData(bytes);
    };
    // Transfers queued before a halt was cleared stall with it: `halt` tells theirs from a new one.
    const queued: { transfer: Promise<UsbInResult>; halt: number }[] = [];
    let halt = 0;
    let retryMs = STALL_RETRY_MS;
    while (!this.ended) {
      while (queued.length < this.readsInFlight) {
        const transfer = this.device.transferIn(endpointNumber, length);
        transfer.catch(() => undefined);
        queued.push({ transfer, halt });
      }
      const { transfer, halt: queuedAt } = queued.shift()!;
      const result = await this.next(transfer);
      if (!result) return;
      if (result.status !== 'stall') {
        deliver(result);
        retryMs = STALL_RETRY_MS;
      } else if (queuedAt === halt) {
        halt++;
        await this.device.clearHalt('in', endpointNumber).catch(() => undefined);
        await this.untilEnded(pause(this.clock, retryMs));
        retryMs = Math.min(retryMs * 2, STALL_RETRY_MAX_MS);
      }
    }
  }

  /** One queued transfer's result, or undefined once the port has ended. */
  private async next(transfer: Promise<UsbInResult>): Promise<UsbInResult | undefined> {
    let result: UsbInResult | undefined;
    try {
      result = await this.untilEnded(transfer);
    } catch (error) {
      if (this.ended || isDeviceLoss(error)) return undefined;
      throw new AppError('read-failed', `Reading from the ${this.session.chip} failed: ${errorMessage(error)}`);
    }
    return this.ended ? undefined : result;
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    const wasLost = this.lost;
    this.end();
    this.stopWatching();
    if (!wasLost) await this.session.shutDown().catch(() => undefined);
    await this.releaseAll();
  }

  private end(): void {
    this.ended = true;
    this.wakeReader?.();
  }

  /**
   * `wait`, or undefined as soon as the port ends, for a transfer the browser may leave hanging.
   * Each wait races a promise of its own: racing one long-lived promise would add a reaction to
   * it at every transfer for as long as the port stays open.
   */
  private async untilEnded<T>(wait: Promise<T>): Promise<T | undefined> {
    if (this.ended) return undefined;
    const ended = new Promise<undefined>((resolve) => (this.wakeReader = () => resolve(undefined)));
    try {
      return await Promise.race([wait, ended]);
    } finally {
      this.wakeReader = undefined;
    }
  }

  private checkUsable(): void {
    if (this.lost) throw lostError(this.session.chip);
    if (this.ended) throw new AppError('not-open', `The ${this.session.chip} port is closed.`);
  }

  /** A failed transfer as the channel reports it; a stall means the chip said no to what was asked. */
  private failure(error: unknown, doing: string, onStall?: (stall: string) => AppError): AppError {
    if (error instanceof UsbStall) {
      return onStall ? onStall(describeRequest(error.request)) : new AppError('usb-error', `${doing} on the ${this.session.chip} failed: ${error.message}`);
    }
    if (error instanceof AppError) return error;
    if (isDeviceLoss(error)) {
      this.lost = true;
      this.end();
      return lostError(this.session.chip);
    }
    return new AppError('usb-error', `${doing} on the ${this.session.chip} failed: ${errorMessage(error)}`);
  }
}

function withPartialChange(error: AppError): AppError {
  return new AppError(error.code, `${error.message} The adapter took part of the change; the next change sets all of its settings.`);
}

function sameLine(a: LineParameters, b: LineParameters): boolean {
  return a.baudRate === b.baudRate && a.dataBits === b.dataBits && a.stopBits === b.stopBits && a.parity === b.parity;
}
