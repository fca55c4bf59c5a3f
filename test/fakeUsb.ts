import type { LineParameters, OpenPort, Signals } from '../src/serial/port';
import { identifyDevice, UsbPorts } from '../src/serial/hosts/usb/usbPorts';
import { UsbLink } from '../src/serial/hosts/usb/usbLink';
import type { ChipSession } from '../src/serial/hosts/usb/usbSerialDriver';
import type {
  Usb,
  UsbConfiguration,
  UsbConnectionEvent,
  UsbControlSetup,
  UsbDevice,
  UsbDeviceFilter,
  UsbDirection,
  UsbEndpoint,
  UsbInResult,
  UsbInterface,
  UsbOutResult,
} from '../src/serial/hosts/usb/webusb';

export interface InterfaceSpec {
  number: number;
  class: number;
  subclass?: number;
  protocol?: number;
  endpoints: UsbEndpoint[];
}

export function bulk(direction: UsbDirection, endpointNumber: number, packetSize = 64): UsbEndpoint {
  return { endpointNumber, direction, type: 'bulk', packetSize };
}

export function interrupt(endpointNumber: number): UsbEndpoint {
  return { endpointNumber, direction: 'in', type: 'interrupt', packetSize: 8 };
}

/** One vendor-class interface with a bulk pair: bulk IN `inEp`, bulk OUT `outEp`. */
export function vendorInterface(number: number, packetSize = 64, inEp = 1, outEp = 2): InterfaceSpec {
  return { number, class: 0xff, endpoints: [bulk('in', inEp, packetSize), bulk('out', outEp, packetSize)] };
}

/** A CDC-ACM function: communication interface `number` (interrupt IN), data interface `number + 1`. */
export function cdcInterfaces(number: number, packetSize = 64): InterfaceSpec[] {
  return [
    { number, class: 0x02, subclass: 0x02, endpoints: [interrupt(number + 3)] },
    { number: number + 1, class: 0x0a, endpoints: [bulk('in', number + 2, packetSize), bulk('out', number + 2, packetSize)] },
  ];
}

export interface FakeDeviceDescriptor {
  vendorId: number;
  productId: number;
  deviceClass?: number;
  maxPacketSize0?: number;
  bcdUsb?: number;
  bcdDevice?: number;
  serialNumber?: string;
  interfaces: InterfaceSpec[];
  /** Whose version fields the device shows: the desktop's (the descriptor's) or Android's. */
  reports?: VersionReport;
}

/**
 * Chrome on the desktop splits the descriptor's BCD words into the version fields as they are.
 * Chrome on Android rebuilds `deviceVersion*` from Android's version text, which decoded the high
 * byte as BCD (0x10 is "10", so 0x1000 comes back as 0x0A00), and shows `usbVersion` as 2.0.0
 * until it holds the OS permission for the device.
 */
export type VersionReport = 'desktop' | 'android';

export const versionReports: readonly VersionReport[] = ['desktop', 'android'];

const fromBcd = (byte: number) => (byte >> 4) * 10 + (byte & 0xf);

function versionFields(bcd: number, report: VersionReport, kind: 'usb' | 'device'): [number, number, number] {
  if (report === 'android' && kind === 'usb') return [2, 0, 0];
  const major = report === 'android' ? fromBcd(bcd >> 8) : bcd >> 8;
  return [major, (bcd >> 4) & 0xf, bcd & 0xf];
}

/** The 18-byte device descriptor the chip itself sends. */
function deviceDescriptorBytes(d: FakeDeviceDescriptor, bcdUsb: number, bcdDevice: number): number[] {
  const le = (n: number) => [n & 0xff, n >> 8];
  return [18, 1, ...le(bcdUsb), d.deviceClass ?? 0, 0, 0, d.maxPacketSize0 ?? 64, ...le(d.vendorId), ...le(d.productId), ...le(bcdDevice), 1, 2, 3, 1];
}

type Reply = number[] | 'stall' | (() => number[] | 'stall');
type InPacket = number[] | 'stall' | Error;

/** What a board wires to the adapter's DTR and RTS. */
export type BoardCircuit =
  /** Nothing: the lines go nowhere. */
  | 'none'
  /** Uno-style auto-reset: a capacitor from DTR to RESET resets the MCU whenever DTR is raised. */
  | 'dtr-capacitor'
  /** An ESP32 devkit's two transistors: EN is held low (the chip in reset) while RTS is up and DTR down. */
  | 'esp32-auto-reset';

/** Interface classes Chrome keeps from pages (audio, HID, mass storage, smart card, video, wireless). */
const PROTECTED_CLASSES = new Set([0x01, 0x03, 0x08, 0x0b, 0x0e, 0x10, 0xe0]);

const SET_LINE_CODING_KEY = '21 20 ';
const SET_CONTROL_LINE_STATE_KEY = '21 22 ';

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

function requestTypeByte(setup: UsbControlSetup, direction: UsbDirection): number {
  const type = { standard: 0x00, class: 0x20, vendor: 0x40 }[setup.requestType];
  const recipient = { device: 0, interface: 1, endpoint: 2, other: 3 }[setup.recipient];
  return (direction === 'in' ? 0x80 : 0) | type | recipient;
}

/** A control request as the chips' documents write it: `bmRequestType bRequest wValue wIndex`. */
function keyOf(setup: UsbControlSetup, direction: UsbDirection): string {
  return `${hex2(requestTypeByte(setup, direction))} ${hex2(setup.request)} ${hex4(setup.value)} ${hex4(setup.index)}`;
}

export function hexBytes(bytes: ArrayLike<number>): string {
  return Array.from(bytes, hex2).join(' ');
}

export function domError(name: string, message: string): Error {
  return new DOMException(message, name);
}

function inResult(packet: number[] | 'stall'): UsbInResult {
  return packet === 'stall' ? { status: 'stall' } : { status: 'ok', data: new DataView(new Uint8Array(packet).buffer) };
}

/**
 * A USB device that records every control transfer (`controls`, e.g. `40 9A 1312 00C3`, with
 * ` : data` for OUT data and ` [n]` for an IN of n bytes), bulk write (`written`) and other call
 * (`events`). Control INs answer from `reply` (the device descriptor for GET_DESCRIPTOR, zeros for
 * anything else); bulk INs wait for `receive`.
 * Like a browser it refuses interface requests to an interface it has not claimed.
 */
export class FakeUsbDevice implements UsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly deviceClass: number;
  readonly usbVersionMajor: number;
  readonly usbVersionMinor: number;
  readonly usbVersionSubminor: number;
  readonly deviceVersionMajor: number;
  readonly deviceVersionMinor: number;
  readonly deviceVersionSubminor: number;
  readonly serialNumber: string | undefined;
  readonly configurations: UsbConfiguration[];
  configuration: UsbConfiguration | null = null;
  opened = false;
  gone = false;

  readonly controls: string[] = [];
  readonly events: string[] = [];
  readonly written: { endpoint: number; bytes: number[] }[] = [];
  readonly readLengths: number[] = [];
  /** Makes the next claimInterface or open fail with this error. */
  claimError: Error | undefined;
  openError: Error | undefined;
  /** The most bytes one bulk OUT takes, to make short writes. */
  bytesPerWrite = Infinity;

  /** DTR and RTS as the board sees them, and each state they passed through (`DTR rts`, …). */
  readonly lines = { dtr: false, rts: false };
  readonly lineStates: string[] = [];
  /** What the lines are wired to, and how often that reset the MCU. */
  circuit: BoardCircuit = 'none';
  resets = 0;
  /**
   * A CDC board whose firmware starts its bootloader when it sees 1200 baud with DTR low, in a
   * line-state or line-coding request (Arduino's AVR core, TinyUSB's RP2040 reset): the times it did.
   */
  touchAt1200 = false;
  bootloaderStarts = 0;
  /** The rate of the last CDC line coding. */
  baudRate = 9600;

  private readonly replies: [string, Reply][] = [];
  private readonly descriptor: number[];
  private readonly claimed = new Set<number>();
  private readonly inQueues = new Map<number, InPacket[]>();
  private readonly pendingIns: { endpoint: number; length: number; bytes: number[]; resolve: (r: UsbInResult) => void; reject: (e: Error) => void }[] = [];

  constructor(descriptor: FakeDeviceDescriptor) {
    const bcdUsb = descriptor.bcdUsb ?? 0x0200;
    const bcdDevice = descriptor.bcdDevice ?? 0x0100;
    this.vendorId = descriptor.vendorId;
    this.productId = descriptor.productId;
    this.deviceClass = descriptor.deviceClass ?? 0;
    const report = descriptor.reports ?? 'desktop';
    [this.usbVersionMajor, this.usbVersionMinor, this.usbVersionSubminor] = versionFields(bcdUsb, report, 'usb');
    [this.deviceVersionMajor, this.deviceVersionMinor, this.deviceVersionSubminor] = versionFields(bcdDevice, report, 'device');
    this.descriptor = deviceDescriptorBytes(descriptor, bcdUsb, bcdDevice);
    this.serialNumber = descriptor.serialNumber;
    const interfaces: UsbInterface[] = descriptor.interfaces.map((i) => {
      const alternate = { alternateSetting: 0, interfaceClass: i.class, interfaceSubclass: i.subclass ?? 0, interfaceProtocol: i.protocol ?? 0, endpoints: i.endpoints };
      return { interfaceNumber: i.number, alternate, alternates: [alternate] };
    });
    this.configurations = [{ configurationValue: 1, interfaces }];
  }

  /** Answers control requests whose key starts with `prefix`; the latest matching reply wins. */
  reply(prefix: string, reply: Reply): this {
    this.replies.unshift([prefix, reply]);
    return this;
  }

  /**
   * Queues what the firmware sends on a bulk-IN endpoint: each byte array goes as packets of the
   * endpoint's size, the last one short unless the array fills it (no zero-length packet follows
   * a full one; `[]` is one); or a stall, or an error to reject with.
   */
  receive(endpoint: number, ...packets: InPacket[]): void {
    const queue = this.inQueues.get(endpoint) ?? [];
    const size = this.packetSizeOf(endpoint);
    for (const packet of packets) {
      if (!Array.isArray(packet) || packet.length <= size) queue.push(packet);
      else for (let at = 0; at < packet.length; at += size) queue.push(packet.slice(at, at + size));
    }
    this.inQueues.set(endpoint, queue);
    this.serveIns();
  }

  /** A sketch that prints only while the host holds DTR, as Arduino's `Serial` on native USB does. */
  printWhileDtr(endpoint: number, text: string): void {
    if (this.lines.dtr) this.receive(endpoint, [...new TextEncoder().encode(text)]);
  }

  /** `hang` leaves pending transfers unsettled, as a browser might. */
  unplug(hang = false): void {
    this.gone = true;
    this.opened = false;
    if (!hang) this.failPendingIns(domError('NotFoundError', 'The device was disconnected.'));
  }

  /** Clears the transcript after the opening sequence, so a test sees only what follows. */
  clearLog(): void {
    this.controls.length = 0;
    this.events.length = 0;
  }

  async open(): Promise<void> {
    this.checkPresent();
    this.events.push('open');
    if (this.openError) throw this.openError;
    this.opened = true;
  }

  async close(): Promise<void> {
    this.checkPresent();
    this.events.push('close');
    this.claimed.clear();
    this.failPendingIns(domError('AbortError', 'The transfer was cancelled.'));
    this.opened = false;
  }

  async selectConfiguration(value: number): Promise<void> {
    this.checkOpen();
    this.events.push(`select ${value}`);
    this.configuration = this.configurations.find((c) => c.configurationValue === value) ?? null;
  }

  async claimInterface(n: number): Promise<void> {
    this.checkOpen();
    this.events.push(`claim ${n}`);
    if (this.claimError) throw this.claimError;
    const iface = this.configurations[0].interfaces.find((i) => i.interfaceNumber === n);
    if (!iface) throw domError('NotFoundError', `The interface number ${n} was not found.`);
    if (PROTECTED_CLASSES.has(iface.alternates[0].interfaceClass)) throw domError('SecurityError', 'The requested interface implements a protected class.');
    this.claimed.add(n);
  }

  async releaseInterface(n: number): Promise<void> {
    this.checkOpen();
    this.events.push(`release ${n}`);
    this.claimed.delete(n);
    this.failPendingIns(domError('AbortError', 'The transfer was cancelled.'));
  }

  async controlTransferIn(setup: UsbControlSetup, length: number): Promise<UsbInResult> {
    this.checkRequest(setup);
    const key = keyOf(setup, 'in');
    this.controls.push(`${key} [${length}]`);
    const reply = this.replyTo(key) ?? (key.startsWith('80 06 0100 ') ? this.descriptor : new Array<number>(length).fill(0));
    return inResult(reply === 'stall' ? 'stall' : reply.slice(0, length));
  }

  async controlTransferOut(setup: UsbControlSetup, data?: Uint8Array): Promise<UsbOutResult> {
    this.checkRequest(setup);
    const key = keyOf(setup, 'out');
    this.controls.push(data && data.length > 0 ? `${key} : ${hexBytes(data)}` : key);
    if (this.replyTo(key) === 'stall') return { status: 'stall', bytesWritten: 0 };
    this.firmwareSees(key, setup.value, data);
    return { status: 'ok', bytesWritten: data?.length ?? 0 };
  }

  transferIn(endpoint: number, length: number): Promise<UsbInResult> {
    this.readLengths.push(length);
    return new Promise((resolve, reject) => {
      this.checkOpen();
      this.pendingIns.push({ endpoint, length, bytes: [], resolve, reject });
      this.serveIns();
    });
  }

  async transferOut(endpoint: number, data: Uint8Array): Promise<UsbOutResult> {
    this.checkOpen();
    const taken = Array.from(data.subarray(0, Math.min(data.length, this.bytesPerWrite)));
    this.written.push({ endpoint, bytes: taken });
    return { status: 'ok', bytesWritten: taken.length };
  }

  async clearHalt(direction: UsbDirection, endpoint: number): Promise<void> {
    this.checkOpen();
    this.events.push(`clearHalt ${direction} ${endpoint}`);
  }

  /** Every byte written, in order. */
  writtenBytes(): number[] {
    return this.written.flatMap((w) => w.bytes);
  }

  private replyTo(key: string): number[] | 'stall' | undefined {
    const reply = this.replies.find(([prefix]) => key.startsWith(prefix))?.[1];
    return typeof reply === 'function' ? reply() : reply;
  }

  /**
   * As a host controller does: packets fill the oldest transfer of their endpoint, which ends
   * with a short packet or when it is full; transfers end in the order they were submitted.
   */
  private serveIns(): void {
    for (const [endpoint, queue] of this.inQueues) {
      const size = this.packetSizeOf(endpoint);
      for (let pending = this.oldestIn(endpoint); pending && queue.length > 0; pending = this.oldestIn(endpoint)) {
        const packet = queue.shift()!;
        const done = packet === 'stall' || packet instanceof Error || packet.length < size || pending.bytes.push(...packet) >= pending.length;
        if (!done) continue;
        this.pendingIns.splice(this.pendingIns.indexOf(pending), 1);
        if (packet instanceof Error) pending.reject(packet);
        else if (packet === 'stall') pending.resolve(inResult('stall'));
        else pending.resolve(inResult(packet.length < size ? [...pending.bytes, ...packet] : pending.bytes));
      }
    }
  }

  private oldestIn(endpoint: number) {
    return this.pendingIns.find((p) => p.endpoint === endpoint);
  }

  private packetSizeOf(endpoint: number): number {
    const endpoints = this.configurations[0].interfaces.flatMap((i) => i.alternates[0].endpoints);
    return endpoints.find((e) => e.direction === 'in' && e.type === 'bulk' && e.endpointNumber === endpoint)?.packetSize || 64;
  }

  /** What a control request does to the board's lines and, for a CDC board, its line coding. */
  private firmwareSees(key: string, value: number, data: Uint8Array | undefined): void {
    const masked = (word: number, lines = this.lines) => ({
      dtr: word & 0x100 ? (word & 1) !== 0 : lines.dtr,
      rts: word & 0x200 ? (word & 2) !== 0 : lines.rts,
    });
    if (key.startsWith(SET_CONTROL_LINE_STATE_KEY)) this.setLines({ dtr: (value & 1) !== 0, rts: (value & 2) !== 0 }, true);
    else if (key.startsWith('41 07 ')) this.setLines(masked(value));
    else if (key.startsWith('41 13 ') && data && data.length === 16) {
      // SET_FLOW's DTR (bits 1–0 of its first word) and RTS (bits 7–6 of its second): 1 raised, 0 low.
      const view = new DataView(data.buffer, data.byteOffset, 16);
      const dtrField = view.getUint32(0, true) & 3;
      const rtsField = (view.getUint32(4, true) >> 6) & 3;
      this.setLines({ dtr: dtrField === 2 ? this.lines.dtr : dtrField === 1, rts: rtsField === 2 ? this.lines.rts : rtsField === 1 });
    } else if (key.startsWith('40 01 ') && this.vendorId === 0x0403) this.setLines(masked(value));
    else if (key.startsWith('40 A4 ')) this.setLines({ dtr: (value & 0x20) === 0, rts: (value & 0x40) === 0 });
    else if (key.startsWith(SET_LINE_CODING_KEY) && data && data.length >= 4) {
      this.baudRate = new DataView(data.buffer, data.byteOffset, 4).getUint32(0, true);
      this.checkTouch();
    }
  }

  private setLines(lines: { dtr: boolean; rts: boolean }, lineStateRequest = false): void {
    const raisedDtr = lines.dtr && !this.lines.dtr;
    const enterReset = lines.rts && !lines.dtr && !(this.lines.rts && !this.lines.dtr);
    const changed = lines.dtr !== this.lines.dtr || lines.rts !== this.lines.rts;
    Object.assign(this.lines, lines);
    if (changed) this.lineStates.push(`${lines.dtr ? 'DTR' : 'dtr'} ${lines.rts ? 'RTS' : 'rts'}`);
    if ((this.circuit === 'dtr-capacitor' && raisedDtr) || (this.circuit === 'esp32-auto-reset' && enterReset)) this.resets++;
    if (lineStateRequest) this.checkTouch();
  }

  private checkTouch(): void {
    if (this.touchAt1200 && this.baudRate === 1200 && !this.lines.dtr) this.bootloaderStarts++;
  }

  private failPendingIns(error: Error): void {
    for (const pending of this.pendingIns.splice(0)) pending.reject(error);
  }

  private checkPresent(): void {
    if (this.gone) throw domError('NotFoundError', 'The device was disconnected.');
  }

  private checkOpen(): void {
    this.checkPresent();
    if (!this.opened) throw domError('InvalidStateError', 'The device must be opened first.');
  }

  private checkRequest(setup: UsbControlSetup): void {
    this.checkOpen();
    if (setup.recipient === 'interface' && !this.claimed.has(setup.index & 0xff)) {
      throw domError('InvalidStateError', `Interface ${setup.index & 0xff} is not claimed.`);
    }
  }
}

/** `navigator.usb` over fake devices: `permitted` are those the user allowed, `chooser` plays the picker. */
export class FakeUsb implements Usb {
  readonly permitted: FakeUsbDevice[] = [];
  requests: UsbDeviceFilter[][] = [];
  chooser: () => FakeUsbDevice | Error | undefined = () => undefined;
  private readonly listeners = { connect: new Set<(e: UsbConnectionEvent) => void>(), disconnect: new Set<(e: UsbConnectionEvent) => void>() };

  constructor(...devices: FakeUsbDevice[]) {
    this.permitted.push(...devices);
  }

  async getDevices(): Promise<UsbDevice[]> {
    return [...this.permitted];
  }

  async requestDevice(options: { filters: UsbDeviceFilter[] }): Promise<UsbDevice> {
    this.requests.push(options.filters);
    const chosen = this.chooser();
    if (chosen instanceof Error) throw chosen;
    if (!chosen) throw domError('NotFoundError', 'No device selected.');
    if (!this.permitted.includes(chosen)) this.permitted.push(chosen);
    return chosen;
  }

  addEventListener(type: 'connect' | 'disconnect', listener: (event: UsbConnectionEvent) => void): void {
    this.listeners[type].add(listener);
  }

  removeEventListener(type: 'connect' | 'disconnect', listener: (event: UsbConnectionEvent) => void): void {
    this.listeners[type].delete(listener);
  }

  plug(device: FakeUsbDevice): void {
    this.permitted.push(device);
    for (const listener of this.listeners.connect) listener({ device });
  }

  unplug(device: FakeUsbDevice, hang = false): void {
    this.permitted.splice(this.permitted.indexOf(device), 1);
    device.unplug(hang);
    for (const listener of this.listeners.disconnect) listener({ device });
  }
}

/** The smallest device of each family that opens; the families' own tests cover the rest. */
export const smallestDevices = {
  cdcAcm: () => new FakeUsbDevice({ vendorId: 0x2e8a, productId: 0x0005, interfaces: cdcInterfaces(0) }),
  // A CP210x reads its line control back to check it took the word.
  cp210x: () =>
    new FakeUsbDevice({ vendorId: 0x10c4, productId: 0xea60, interfaces: [vendorInterface(0)] })
      .reply('C0 FF 370B', [0x20])
      .reply('C1 04', [0x00, 0x08]),
  ftdi: () =>
    new FakeUsbDevice({ vendorId: 0x0403, productId: 0x6001, bcdDevice: 0x0600, serialNumber: 'A1', interfaces: [vendorInterface(0)] }),
  pl2303: () =>
    new FakeUsbDevice({
      vendorId: 0x067b,
      productId: 0x2303,
      bcdUsb: 0x0110,
      bcdDevice: 0x0300,
      interfaces: [{ number: 0, class: 0xff, endpoints: [interrupt(1), bulk('out', 2), bulk('in', 3)] }],
    }).reply('80 06 0100', [18, 1, 0x10, 0x01, 0, 0, 0, 64]),
  ch34x: () =>
    new FakeUsbDevice({
      vendorId: 0x1a86,
      productId: 0x7523,
      interfaces: [{ number: 0, class: 0xff, endpoints: [bulk('in', 2, 32), bulk('out', 2, 32), interrupt(1)] }],
    })
      .reply('C0 5F', [0x31, 0x00])
      // Break off, transmitter on, 8N1.
      .reply('C0 95 1805', [0x01, 0xc3]),
};

/** Line parameters from the usual shorthand: `line(9600, '7E1')`, `line(9600, '8N1.5')`. */
export function line(baudRate: number, frame = '8N1'): LineParameters {
  const match = /^([5-8])([NOEMS])(1|2|1\.5)$/.exec(frame);
  if (!match) throw new Error(`bad frame ${frame}`);
  const stopBits = match[3] === '1.5' ? 3 : Number(match[3]);
  return { baudRate, dataBits: Number(match[1]), stopBits, parity: 'NOEMS'.indexOf(match[2]) };
}

const allOff: Signals = { dtr: false, rts: false };

/** Opens the device's first port through the WebUSB source, as the host would. */
export async function openFirstPort(device: FakeUsbDevice, parameters = line(115200), signals = allOff): Promise<OpenPort> {
  const [entry] = await new UsbPorts(new FakeUsb(device)).list();
  if (!entry) throw new Error('the device was not listed');
  return entry.open(parameters, signals);
}

/** The control transfers that `act` alone makes on a freshly opened first port of `device`. */
export async function controlsAfterOpen(device: FakeUsbDevice, act: (port: OpenPort) => Promise<unknown>): Promise<string[]> {
  const port = await openFirstPort(device);
  device.clearLog();
  await act(port);
  return [...device.controls];
}

/** Sets up the device's first port with its driver alone, for what the driver found out (`chip`). */
export async function startChip(device: FakeUsbDevice, parameters = line(115200)): Promise<ChipSession> {
  const found = identifyDevice(device);
  if (!found) throw new Error('no driver takes the device');
  await device.open();
  await device.selectConfiguration(1);
  for (const n of found.ports[0].claim) await device.claimInterface(n);
  return found.driver.start({ link: new UsbLink(device), layout: found.ports[0], name: found.name }, parameters, allOff);
}
