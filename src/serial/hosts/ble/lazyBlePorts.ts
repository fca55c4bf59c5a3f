import { AppError } from '../../../platform/errors';
import type { Log } from '../../../platform/log';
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
  private ports: Promise<BleLinks> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly bluetooth: Bluetooth | undefined,
    private readonly log: Log,
    private readonly load: () => Promise<BleLinks>,
  ) {
    if (bluetooth?.getDevices) void this.links().catch(() => undefined);
  }

  async list(): Promise<PortEntry[]> {
    if (!this.ports) return [];
    try {
      return await (await this.ports).list();
    } catch (error) {
      // The other hosts' ports are listed beside these and must not go with them; a tap tries again.
      this.log.error('The Bluetooth code could not load', error);
      return [];
    }
  }

  checkParameters(): void {}

  async request(): Promise<void> {
    if (!this.bluetooth) throw new AppError('no-bluetooth', 'This browser has no Web Bluetooth.');
    await (await this.links()).request();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private links(): Promise<BleLinks> {
    this.ports ??= this.load().then(
      (ports) => {
        ports.onChange(() => this.notify());
        this.notify();
        return ports;
      },
      (error: unknown) => {
        this.ports = undefined;
        throw error;
      },
    );
    return this.ports;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
