import { AppError } from '../../../platform/errors';
import type { Log } from '../../../platform/log';
import { LazySource } from '../../lazySource';
import type { ChangingPortSource, PortEntry } from '../../port';
import type { Bluetooth } from './bluetoothApi';

/** The BLE links as the host lists them and the chip asks for one. */
export interface BleLinks extends ChangingPortSource {
  request(): Promise<void>;
}

/**
 * The BLE code, fetched once the browser can name a device granted before, or the user asks for
 * one: the first screen does not wait for it, and a page that never uses Bluetooth never loads it.
 */
export class LazyBlePorts implements BleLinks {
  private readonly links: LazySource<BleLinks>;

  constructor(
    private readonly bluetooth: Bluetooth | undefined,
    private readonly log: Log,
    load: () => Promise<BleLinks>,
  ) {
    this.links = new LazySource(load, true);
    if (bluetooth?.getDevices) void this.links.loaded().catch(() => undefined);
  }

  async list(): Promise<PortEntry[]> {
    const ports = this.links.started;
    if (!ports) return [];
    try {
      return await (await ports).list();
    } catch (error) {
      // The other hosts' ports are listed beside these and must not go with them; a tap tries again.
      this.log.error('The Bluetooth code could not load', error);
      return [];
    }
  }

  checkParameters(): void {}

  async request(): Promise<void> {
    if (!this.bluetooth) throw new AppError('no-bluetooth', 'This browser has no Web Bluetooth.');
    await (await this.links.loaded()).request();
  }

  onChange(listener: () => void): () => void {
    return this.links.onChange(listener);
  }
}
