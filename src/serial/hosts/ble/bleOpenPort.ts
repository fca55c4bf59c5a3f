import type { Clock } from '../../../platform/clock';
import { AppError, errorMessage } from '../../../platform/errors';
import { errorName } from '../../browserDevices';
import type { LineParameters, OpenPort, Signals } from '../../port';
import type { BleCharacteristic, BleDevice, BleGattServer, BleService } from './bluetoothApi';
import { pieces, type UartLayout } from './uartLayouts';

/** What an ATT write carries at the default MTU of 23; a larger MTU is not something Web Bluetooth tells. */
export const DEFAULT_PIECE_BYTES = 20;

/** Android's own connect gives up after about 30 s; the watcher's back-off should not wait that long for each try. */
export const CONNECT_LIMIT_MS = 10_000;

function sameLine(a: LineParameters, b: LineParameters): boolean {
  return a.baudRate === b.baudRate && a.dataBits === b.dataBits && a.stopBits === b.stopBits && a.parity === b.parity;
}

async function connectWithin(server: BleGattServer, id: string, clock: Clock): Promise<void> {
  let cancel: () => void = () => undefined;
  const limit = new Promise<never>((_, reject) => {
    cancel = clock.setTimer(CONNECT_LIMIT_MS, () => reject(new AppError('out-of-range', `${id} did not answer within ${CONNECT_LIMIT_MS} ms.`)));
  });
  try {
    await Promise.race([server.connect(), limit]);
  } catch (error) {
    server.disconnect();
    if (error instanceof AppError) throw error;
    throw new AppError('out-of-range', `Could not connect to ${id}: ${errorMessage(error)}`);
  } finally {
    cancel();
  }
}

/** The first layout the device offers, with its two characteristics. */
async function findUart(server: BleGattServer, id: string, layouts: readonly UartLayout[]): Promise<{ rx: BleCharacteristic; tx: BleCharacteristic }> {
  for (const layout of layouts) {
    let service: BleService;
    try {
      service = await server.getPrimaryService(layout.service);
    } catch (error) {
      if (errorName(error) === 'NotFoundError') continue;
      throw new AppError('open-failed', `Could not read the services of ${id}: ${errorMessage(error)}`);
    }
    try {
      const rx = await service.getCharacteristic(layout.rx);
      const tx = layout.tx === layout.rx ? rx : await service.getCharacteristic(layout.tx);
      return { rx, tx };
    } catch (error) {
      throw new AppError('not-uart', `${id} offers the ${layout.name} service without its characteristics: ${errorMessage(error)}`);
    }
  }
  throw new AppError('not-uart', `${id} offers none of the UART services ${layouts.map((l) => l.name).join(', ')}.`);
}

/**
 * One BLE UART link: notifications from the module's TX characteristic are the received bytes,
 * writes to its RX characteristic the sent ones. A module has no line settings or modem lines the
 * app can reach, so those answer that the link cannot, except for asking what it was opened with.
 */
export class BleOpenPort implements OpenPort {
  private state: 'open' | 'lost' | 'closed' = 'open';
  /** What came before the app started reading: the module may greet as soon as it is subscribed to. */
  private early: Uint8Array[] = [];
  private onData: ((bytes: Uint8Array) => void) | undefined;
  private ended!: () => void;
  private readonly endedPromise = new Promise<void>((resolve) => (this.ended = resolve));
  private queue: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly device: BleDevice,
    private readonly server: BleGattServer,
    private readonly id: string,
    private readonly rx: BleCharacteristic,
    private readonly tx: BleCharacteristic,
    private readonly parameters: LineParameters,
    private readonly signals: Signals,
    private readonly pieceBytes: number,
  ) {}

  static async open(
    device: BleDevice,
    id: string,
    layouts: readonly UartLayout[],
    parameters: LineParameters,
    signals: Signals,
    clock: Clock,
    pieceBytes = DEFAULT_PIECE_BYTES,
  ): Promise<BleOpenPort> {
    const server = device.gatt;
    if (!server) throw new AppError('not-uart', `${id} offers no GATT server.`);
    await connectWithin(server, id, clock);
    try {
      const { rx, tx } = await findUart(server, id, layouts);
      const port = new BleOpenPort(device, server, id, rx, tx, parameters, signals, pieceBytes);
      device.addEventListener('gattserverdisconnected', port.lost);
      tx.addEventListener('characteristicvaluechanged', port.received);
      await tx.startNotifications();
      return port;
    } catch (error) {
      server.disconnect();
      if (error instanceof AppError) throw error;
      throw new AppError('open-failed', `Could not subscribe to ${id}: ${errorMessage(error)}`);
    }
  }

  setParameters(parameters: LineParameters): Promise<void> {
    this.expectOpen();
    // The app restates the settings it opened with; only a change is something the link cannot do.
    if (sameLine(parameters, this.parameters)) return Promise.resolve();
    return Promise.reject(new AppError('unsupported-on-link', `${this.id} is a Bluetooth link: its module sets its own UART.`));
  }

  setSignals(signals: Signals): Promise<void> {
    this.expectOpen();
    if (signals.dtr === this.signals.dtr && signals.rts === this.signals.rts) return Promise.resolve();
    return Promise.reject(new AppError('unsupported-on-link', `${this.id} is a Bluetooth link: it has no DTR or RTS.`));
  }

  /**
   * Each piece waits for the one before: Chrome refuses a GATT operation while another is under
   * way, and its write-without-response settles only once the stack took the piece, which is the
   * link's own pace.
   */
  write(bytes: Uint8Array): Promise<void> {
    const run = this.queue.then(async () => {
      for (const piece of pieces(bytes, this.pieceBytes)) {
        this.expectOpen();
        const data = new Uint8Array(piece);
        try {
          if (this.rx.properties.writeWithoutResponse) await this.rx.writeValueWithoutResponse(data);
          else await this.rx.writeValue(data);
        } catch (error) {
          this.expectOpen();
          if (!this.server.connected) {
            this.lost();
            this.expectOpen();
          }
          throw new AppError('write-failed', `Could not write to ${this.id}: ${errorMessage(error)}`);
        }
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  async read(onData: (bytes: Uint8Array) => void): Promise<void> {
    if (this.state !== 'open') return;
    this.onData = onData;
    for (const chunk of this.early.splice(0)) onData(chunk);
    // Ending by itself is how the host hears of a lost link, as of an unplugged cable.
    await this.endedPromise;
  }

  close(): Promise<void> {
    return (this.closing ??= this.shutDown());
  }

  private async shutDown(): Promise<void> {
    const wasOpen = this.state === 'open';
    this.finish('closed');
    if (!wasOpen) return;
    try {
      await this.tx.stopNotifications();
    } catch {
      // A link that went while closing has nothing left to stop.
    }
    this.server.disconnect();
  }

  private readonly received = (event: { target: unknown }): void => {
    const value = (event.target as BleCharacteristic).value;
    if (!value || this.state !== 'open') return;
    const bytes = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    if (this.onData) this.onData(bytes);
    else this.early.push(bytes);
  };

  private readonly lost = (): void => {
    this.finish('lost');
  };

  private finish(state: 'lost' | 'closed'): void {
    if (this.state !== 'open') return;
    this.state = state;
    this.device.removeEventListener('gattserverdisconnected', this.lost);
    this.tx.removeEventListener('characteristicvaluechanged', this.received);
    this.ended();
  }

  private expectOpen(): void {
    if (this.state === 'lost') throw new AppError('device-lost', `${this.id} went out of range or was switched off.`);
    if (this.state === 'closed') throw new AppError('not-open', `${this.id} is closed.`);
  }
}
