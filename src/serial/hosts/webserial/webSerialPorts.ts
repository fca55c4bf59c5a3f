import type { LineParameters, Signals } from '../../port';
import type { Log } from '../../../platform/log';
import type { ChangingPortSource } from '../../port';
import type { WebSerialEntry } from '../mergePorts';
import { describePort } from './adapterNames';
import { errorName } from '../../browserDevices';
import { errorMessage, AppError } from '../../../platform/errors';
import type { SerialApi, SerialPortLike } from './serialApi';
import { toSerialOptions } from './serialOptions';
import type { WebSerialOpenPort } from './webSerialPort';

/**
 * The granted Web Serial ports that are present now, kept by the browser's connect and disconnect
 * events. Each port object gets the next number the first time the page sees it and keeps it, so
 * an identifier stays the same while the port stays plugged, and a port plugged in again (a new
 * object) is a new device to the app.
 */
export class WebSerialPorts implements ChangingPortSource<WebSerialEntry> {
  private readonly present: SerialPortLike[] = [];
  private readonly numbers = new WeakMap<SerialPortLike, number>();
  private nextNumber = 1;
  private readonly opened = new Map<SerialPortLike, WebSerialOpenPort>();
  private readonly listeners = new Set<() => void>();
  private readonly loaded: Promise<void>;

  constructor(
    private readonly api: SerialApi,
    private readonly log: Log,
  ) {
    api.addEventListener('connect', (event) => this.add(event.target as SerialPortLike));
    api.addEventListener('disconnect', (event) => this.remove(event.target as SerialPortLike));
    this.loaded = api.getPorts().then(
      (ports) => this.add(...ports),
      (error: unknown) => log.error('Could not list the serial ports this page may use', error),
    );
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async list(): Promise<WebSerialEntry[]> {
    await this.loaded;
    return this.present
      .filter((port) => port.connected !== false)
      .map((port) => {
        const id = this.identify(port);
        return {
          id,
          info: port.getInfo(),
          open: (parameters: LineParameters, signals: Signals) => this.open(port, id, parameters, signals),
        };
      });
  }

  checkParameters(parameters: LineParameters): void {
    toSerialOptions(parameters);
  }

  /**
   * Asks the user for a port; must be called straight from a click, which the browser requires. A
   * user who closes the chooser without a pick has asked for nothing, so that is not a failure.
   */
  async request(): Promise<void> {
    let port: SerialPortLike;
    try {
      port = await this.api.requestPort();
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return;
      throw new AppError('request-failed', `Choosing a serial port failed: ${errorMessage(error)}`);
    }
    this.add(port);
  }

  private async open(port: SerialPortLike, id: string, parameters: LineParameters, signals: Signals) {
    // Fetched with the first port opened: the first screen does not wait for it.
    const { WebSerialOpenPort } = await import('./webSerialPort');
    const open = await WebSerialOpenPort.open(port, id, parameters, signals, this.log, () => {
      if (this.opened.get(port) === open) this.opened.delete(port);
    });
    this.opened.set(port, open);
    return open;
  }

  private identify(port: SerialPortLike): string {
    const { kind, name } = describePort(port.getInfo());
    return `${kind}:${name}:${this.numbers.get(port)}`;
  }

  private add(...ports: SerialPortLike[]): void {
    for (const port of ports) {
      if (!this.numbers.has(port)) this.numbers.set(port, this.nextNumber++);
      if (!this.present.includes(port)) this.present.push(port);
    }
    this.present.sort((a, b) => this.numbers.get(a)! - this.numbers.get(b)!);
    this.notify();
  }

  private remove(port: SerialPortLike): void {
    const index = this.present.indexOf(port);
    if (index >= 0) this.present.splice(index, 1);
    this.opened.get(port)?.markLost();
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
