import type { Log } from '../../../platform/log';
import type { LineParameters } from '../../port';
import type { ChangingPortSource } from '../../port';
import { LazySource } from '../../lazySource';
import { checkLineCodes } from './lineCodes';
import type { UsbPortEntry, UsbPorts } from './usbPorts';
import type { Usb } from './webusb';

/** The WebUSB adapters that the Web Serial host lists beside its ports and asks the user for. */
export interface UsbAdapters extends ChangingPortSource<UsbPortEntry> {
  request(): Promise<void>;
}

/**
 * The WebUSB drivers, fetched once the page has a permitted USB device, or the user asks for one:
 * most pages never need them, and the first screen should not wait for them. Until then the only
 * device events are plugs of permitted devices, so nothing is asked of WebUSB at each poll.
 */
export class LazyUsbPorts implements UsbAdapters {
  private readonly drivers: LazySource<UsbPorts>;
  private readonly hadDevices: Promise<boolean>;
  private loadFailed = false;

  constructor(
    usb: Usb,
    private readonly log: Log,
    load: () => Promise<UsbPorts>,
  ) {
    this.drivers = new LazySource(load);
    // If the list cannot be read, the drivers can say why when they try.
    this.hadDevices = usb.getDevices().then(
      (devices) => devices.length > 0,
      () => true,
    );
    usb.addEventListener('connect', () => {
      if (this.drivers.started) return;
      void this.drivers.loaded().catch(() => undefined);
      this.drivers.notify();
    });
  }

  async list(): Promise<UsbPortEntry[]> {
    if (!this.drivers.started && (this.loadFailed || !(await this.hadDevices))) return [];
    let ports: UsbPorts;
    try {
      ports = await this.drivers.loaded();
    } catch (error) {
      // Web Serial's ports are listed beside these and must not go with them; a plug or a tap tries again.
      this.loadFailed = true;
      this.log.error('The USB drivers could not load', error);
      return [];
    }
    return ports.list();
  }

  checkParameters(parameters: LineParameters): void {
    checkLineCodes(parameters);
  }

  async request(): Promise<void> {
    await (await this.drivers.loaded()).request();
  }

  onChange(listener: () => void): () => void {
    return this.drivers.onChange(listener);
  }
}
