/** Web Serial's dictionaries, as far as this host uses them. */
export type ParityType = 'none' | 'even' | 'odd';

export interface SerialOptions {
  baudRate: number;
  dataBits?: number;
  stopBits?: number;
  parity?: ParityType;
  bufferSize?: number;
  flowControl?: 'none' | 'hardware';
}

export interface SerialOutputSignals {
  dataTerminalReady?: boolean;
  requestToSend?: boolean;
  break?: boolean;
}

export interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}

/** What this host needs of `navigator.serial` and its ports: narrow enough that a test's fakes stand in for the browser's own. */
export interface SerialPortLike {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  /** Bluetooth ports stay granted while out of range; older browsers have no such flag. */
  readonly connected?: boolean;
  open(options: SerialOptions): Promise<void>;
  close(): Promise<void>;
  setSignals(signals: SerialOutputSignals): Promise<void>;
  getInfo(): SerialPortInfo;
}

/** The event's `target` is the port that came or went. */
export type PortEventListener = (event: { target: unknown }) => void;

/** Bluetooth RFCOMM ports are offered only for the service classes named here. */
export interface SerialPortRequest {
  filters?: { bluetoothServiceClassId?: string }[];
  allowedBluetoothServiceClassIds?: string[];
}

export interface SerialApi {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: SerialPortRequest): Promise<SerialPortLike>;
  addEventListener(type: 'connect' | 'disconnect', listener: PortEventListener): void;
}
