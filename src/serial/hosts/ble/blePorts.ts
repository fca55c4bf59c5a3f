import type { Clock } from '../../../platform/clock';
import { AppError, errorMessage } from '../../../platform/errors';
import type { Log } from '../../../platform/log';
import { errorName } from '../../browserDevices';
import type { ChangingPortSource, LineParameters, PortEntry, Signals } from '../../port';
import type { BleDevice, Bluetooth } from './bluetoothApi';
import type { UartLayout } from './uartLayouts';

/** The name field of an identifier never holds a ":"; a module may be called anything, or nothing. */
function deviceName(device: BleDevice): string {
  const name = (device.name ?? '').replace(/[:\s]+/g, ' ').trim();
  return name === '' ? 'BLE UART' : name;
}

/**
 * The BLE UART devices this page was granted. A granted device stays listed while out of range, so
 * the watcher's tries to open it, with their back-off, are what finds it back; its number is kept
 * by the browser's device id, so it comes back as the same device.
 */
export class BlePorts implements ChangingPortSource {
  private readonly devices: BleDevice[] = [];
  private readonly numbers = new Map<string, number>();
  private nextNumber = 1;
  private readonly listeners = new Set<() => void>();
  private readonly loaded: Promise<void>;

  constructor(
    private readonly bluetooth: Bluetooth | undefined,
    private readonly layouts: () => readonly UartLayout[],
    log: Log,
    private readonly clock: Clock,
  ) {
    this.loaded = (bluetooth?.getDevices?.() ?? Promise.resolve([])).then(
      (devices) => this.add(...devices),
      (error: unknown) => log.error('Could not list the Bluetooth devices this page may use', error),
    );
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async list(): Promise<PortEntry[]> {
    await this.loaded;
    return this.devices.map((device) => {
      const id = `ble:${deviceName(device)}:${this.numbers.get(device.id)}`;
      return { id, open: (parameters: LineParameters, signals: Signals) => this.open(device, id, parameters, signals) };
    });
  }

  /** The link has no line settings of its own to refuse: the module's UART is set on the module. */
  checkParameters(): void {}

  /** Asks the user for a device offering a UART service; must be called straight from a click. */
  async request(): Promise<void> {
    if (!this.bluetooth) throw new AppError('no-bluetooth', 'This browser has no Web Bluetooth.');
    const services = [...new Set(this.layouts().map((layout) => layout.service))];
    let device: BleDevice;
    try {
      device = await this.bluetooth.requestDevice({ filters: services.map((service) => ({ services: [service] })), optionalServices: services });
    } catch (error) {
      // Closing the chooser without a pick asks for nothing.
      if (errorName(error) === 'NotFoundError') return;
      if (errorName(error) === 'NotSupportedError') throw new AppError('no-bluetooth', `Bluetooth is not available: ${errorMessage(error)}`);
      throw new AppError('request-failed', `Choosing a Bluetooth device failed: ${errorMessage(error)}`);
    }
    this.add(device);
  }

  private async open(device: BleDevice, id: string, parameters: LineParameters, signals: Signals) {
    // Fetched with the first link opened: the first screen does not wait for it.
    const { BleOpenPort } = await import('./bleOpenPort');
    return BleOpenPort.open(device, id, this.layouts(), parameters, signals, this.clock);
  }

  private add(...devices: BleDevice[]): void {
    for (const device of devices) {
      if (!this.numbers.has(device.id)) this.numbers.set(device.id, this.nextNumber++);
      const index = this.devices.findIndex((known) => known.id === device.id);
      // The browser may hand a new object for a device it knows: the newest is the one to use.
      if (index >= 0) this.devices[index] = device;
      else this.devices.push(device);
    }
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
