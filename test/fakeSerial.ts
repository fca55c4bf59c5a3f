import type { PortEventListener, SerialApi, SerialPortLike, SerialPortRequest } from '../src/serial/hosts/webserial/serialApi';

/**
 * A Web Serial port whose streams a test controls. Like the browser's, it refuses to close while a
 * stream is locked, gives a fresh readable after a line error and none after the device is lost.
 */
export class FakeSerialPort implements SerialPortLike {
  /** What the port was asked to do, in order, e.g. "open 115200 8 1 none 65536", "signals dtr rts", "close". */
  readonly calls: string[] = [];
  readonly written: string[] = [];
  connected = true;
  /** When set, the next write waits for it. */
  holdWrite: Promise<void> | undefined;
  /** When set, the next write fails with it. */
  failWrite: Error | undefined;
  private isOpen = false;
  private lost = false;
  private readStream: ReadableStream<Uint8Array> | undefined;
  private source: ReadableStreamDefaultController<Uint8Array> | undefined;
  private writeStream: WritableStream<Uint8Array> | undefined;

  constructor(private readonly info: SerialPortInfo = { usbVendorId: 0x10c4, usbProductId: 0xea60 }) {}

  getInfo(): SerialPortInfo {
    return this.info;
  }

  get readable(): ReadableStream<Uint8Array> | null {
    if (!this.isOpen || this.lost) return null;
    this.readStream ??= new ReadableStream<Uint8Array>({ start: (controller) => void (this.source = controller) });
    return this.readStream;
  }

  get writable(): WritableStream<Uint8Array> | null {
    if (!this.isOpen || this.lost) return null;
    this.writeStream ??= new WritableStream<Uint8Array>({
      write: async (chunk) => {
        const hold = this.holdWrite;
        this.holdWrite = undefined;
        await hold;
        if (this.lost) throw new DOMException('The device has been lost.', 'NetworkError');
        const failure = this.failWrite;
        this.failWrite = undefined;
        if (failure) {
          this.writeStream = undefined;
          throw failure;
        }
        this.written.push(new TextDecoder().decode(chunk));
      },
    });
    return this.writeStream;
  }

  async open(options: SerialOptions): Promise<void> {
    if (this.lost) throw new DOMException('The device has been lost.', 'NetworkError');
    if (this.isOpen) throw new DOMException('The port is already open.', 'InvalidStateError');
    this.calls.push(`open ${options.baudRate} ${options.dataBits} ${options.stopBits} ${options.parity} ${options.bufferSize}`);
    this.isOpen = true;
  }

  async close(): Promise<void> {
    // A port whose device is gone fails its close, as a browser's may.
    if (this.lost) throw new DOMException('The device was disconnected.', 'NotFoundError');
    if (!this.isOpen) throw new DOMException('The port is already closed.', 'InvalidStateError');
    if (this.readStream?.locked || this.writeStream?.locked) throw new TypeError('Cannot close a port while a stream is locked.');
    this.calls.push('close');
    await this.readStream?.cancel().catch(() => undefined);
    this.isOpen = false;
    this.readStream = this.source = this.writeStream = undefined;
  }

  async setSignals(signals: SerialOutputSignals): Promise<void> {
    if (!this.isOpen || this.lost) throw new DOMException('The port is not open.', 'InvalidStateError');
    if (signals.break !== undefined) this.calls.push(`break ${signals.break ? 'on' : 'off'}`);
    else this.calls.push(`signals ${signals.dataTerminalReady ? 'DTR' : 'dtr'} ${signals.requestToSend ? 'RTS' : 'rts'}`);
  }

  /** Bytes arriving on the line. */
  receive(text: string): void {
    this.source?.enqueue(new TextEncoder().encode(text));
  }

  /** A line error such as "FramingError": the current stream fails, the next `readable` is new. */
  lineError(name: string): void {
    this.source?.error(new DOMException(`A ${name} occurred.`, name));
    this.readStream = this.source = undefined;
  }

  /** The device goes away: its streams fail with NetworkError and the port has no more. */
  lose(): void {
    const gone = new DOMException('The device has been lost.', 'NetworkError');
    this.source?.error(gone);
    this.lost = true;
  }
}

/** `navigator.serial` over fake ports: the granted ones present now, and the answer to the next prompt. */
export class FakeSerial implements SerialApi {
  /** What `requestPort` gives next: a port the user picks, or the error the browser rejects with. */
  nextChoice: FakeSerialPort | Error | DOMException = new DOMException('No port selected by the user.', 'NotFoundError');
  requested = 0;
  /** What each prompt was asked to offer. */
  readonly requests: (SerialPortRequest | undefined)[] = [];
  private readonly listeners = { connect: [] as PortEventListener[], disconnect: [] as PortEventListener[] };

  constructor(public granted: FakeSerialPort[] = []) {}

  async getPorts(): Promise<SerialPortLike[]> {
    return [...this.granted];
  }

  async requestPort(options?: SerialPortRequest): Promise<SerialPortLike> {
    this.requested++;
    this.requests.push(options);
    const choice = this.nextChoice;
    if (!(choice instanceof FakeSerialPort)) throw choice;
    this.granted.push(choice);
    return choice;
  }

  addEventListener(type: 'connect' | 'disconnect', listener: PortEventListener): void {
    this.listeners[type].push(listener);
  }

  plug(port: FakeSerialPort): void {
    this.granted.push(port);
    this.listeners.connect.forEach((listener) => listener({ target: port }));
  }

  /** The port goes, with its streams failing (as a USB device's do) or quietly. */
  unplug(port: FakeSerialPort, streamsFail = true): void {
    if (streamsFail) port.lose();
    this.granted = this.granted.filter((p) => p !== port);
    this.listeners.disconnect.forEach((listener) => listener({ target: port }));
  }
}
