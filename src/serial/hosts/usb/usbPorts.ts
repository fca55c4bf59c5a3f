import { realClock, type Clock } from '../../../platform/clock';
import { errorMessage, AppError } from '../../../platform/errors';
import type { LineParameters, PortEntry, PortSource } from '../../port';
import { cdcAcmDriver } from './cdcAcm';
import { ch34xDriver } from './ch34x';
import { cp210xDriver } from './cp210x';
import { ftdiDriver } from './ftdi';
import { errorName, hex4, usbDeviceName } from '../../browserDevices';
import { checkLineCodes } from './lineCodes';
import { pl2303Driver } from './pl2303';
import { openUsbSerialPort } from './usbSerialPort';
import type { PortLayout, UsbSerialDriver } from './usbSerialDriver';
import { activeConfiguration, type Usb, type UsbConnectionEvent, type UsbDevice, type UsbDeviceFilter } from './webusb';

/** Vendor chips first: their IDs decide, and some of them also carry a class-like interface. */
const drivers: readonly UsbSerialDriver[] = [ch34xDriver, cp210xDriver, ftdiDriver, pl2303Driver, cdcAcmDriver];

/** What `requestDevice` offers: every known vendor chip and any CDC-ACM device. */
export const usbSerialFilters: readonly UsbDeviceFilter[] = drivers.flatMap((driver) => driver.filters);

export interface IdentifiedDevice {
  driver: UsbSerialDriver;
  name: string;
  ports: PortLayout[];
}

/** The driver for a device and the ports it has, or undefined for a device no driver here takes. */
export function identifyDevice(device: UsbDevice): IdentifiedDevice | undefined {
  const configuration = activeConfiguration(device);
  if (!configuration) return undefined;
  for (const driver of drivers) {
    const name = driver.nameOf(device, configuration);
    const ports = name ? driver.findPorts(configuration) : [];
    if (name && ports.length > 0) return { driver, name, ports };
  }
  return undefined;
}

/** A WebUSB port as listed, with the IDs that let a host list it only once beside Web Serial. */
export interface UsbPortEntry extends PortEntry {
  readonly vendorId: number;
  readonly productId: number;
}

/** USB serial adapters reached through WebUSB, each port of each permitted device an entry. */
export class UsbPorts implements PortSource {
  private readonly numbers = new WeakMap<UsbDevice, number>();
  private nextNumber = 1;
  private readonly listeners = new Set<() => void>();
  private readonly lossWatchers = new Map<UsbDevice, Set<() => void>>();

  constructor(
    private readonly usb: Usb,
    private readonly clock: Clock = realClock,
  ) {
    usb.addEventListener('connect', () => this.notify());
    usb.addEventListener('disconnect', (event: UsbConnectionEvent) => {
      for (const onLost of [...(this.lossWatchers.get(event.device) ?? [])]) onLost();
      this.lossWatchers.delete(event.device);
      this.notify();
    });
  }

  async list(): Promise<UsbPortEntry[]> {
    let devices: UsbDevice[];
    try {
      devices = await this.usb.getDevices();
    } catch (error) {
      throw new AppError('usb-error', `Listing USB devices failed: ${errorMessage(error)}`);
    }
    return devices.flatMap((device) => this.entriesOf(device));
  }

  checkParameters(parameters: LineParameters): void {
    checkLineCodes(parameters);
  }

  /** Asks the user to pick an adapter; closing the chooser without one is no failure. */
  async request(): Promise<void> {
    let device: UsbDevice;
    try {
      device = await this.usb.requestDevice({ filters: [...usbSerialFilters] });
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return;
      throw new AppError('usb-error', `Choosing a USB device failed: ${errorMessage(error)}`);
    }
    // Permission for a device that is already plugged in brings no connect event.
    this.notify();
    // The class filter also offers what only looks like a serial port, such as an RNDIS network function.
    if (!identifyDevice(device)) {
      throw new AppError('not-serial', `The USB device ${hex4(device.vendorId)}/${hex4(device.productId)} has no serial port Tarvisk can drive.`);
    }
  }

  /** Called on every plug, unplug and newly permitted device; returns its own unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private entriesOf(device: UsbDevice): UsbPortEntry[] {
    const found = identifyDevice(device);
    if (!found) return [];
    const number = this.numberOf(device);
    const base = usbDeviceName(found.name, device.vendorId, device.productId);
    return found.ports.map((layout, index) => {
      const name = found.ports.length > 1 ? `${base} port ${index + 1}` : base;
      return {
        id: `usb:${name}:${number}`,
        vendorId: device.vendorId,
        productId: device.productId,
        open: (parameters, signals) =>
          openUsbSerialPort(device, found.driver, layout, found.name, parameters, signals, (onLost) => this.watchLoss(device, onLost), this.clock),
      };
    });
  }

  /** Browsers keep one object per plugged device, so its number holds until it is unplugged. */
  private numberOf(device: UsbDevice): number {
    let number = this.numbers.get(device);
    if (number === undefined) {
      number = this.nextNumber++;
      this.numbers.set(device, number);
    }
    return number;
  }

  private watchLoss(device: UsbDevice, onLost: () => void): () => void {
    const watchers = this.lossWatchers.get(device) ?? new Set<() => void>();
    watchers.add(onLost);
    this.lossWatchers.set(device, watchers);
    return () => watchers.delete(onLost);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
