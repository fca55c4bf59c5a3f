/**
 * The part of WebUSB that the serial drivers use. Declared here rather than taken from a types
 * package so that a test can stand in for a device with a plain object; `navigator.usb` fits it.
 */

export type UsbDirection = 'in' | 'out';
/**
 * A stall arrives as a resolved result carrying this status, not as a rejected promise, so a
 * caller has to check it after the await as well as catch errors.
 */
export type UsbTransferStatus = 'ok' | 'stall' | 'babble';

export interface UsbEndpoint {
  readonly endpointNumber: number;
  readonly direction: UsbDirection;
  readonly type: 'bulk' | 'interrupt' | 'isochronous';
  /**
   * Sizes the port's transfers: a read asks for exactly one packet, a write offers up to 16, so
   * 64-byte packets give writes of at most 1024 bytes.
   */
  readonly packetSize: number;
}

export interface UsbAlternateInterface {
  readonly alternateSetting: number;
  readonly interfaceClass: number;
  readonly interfaceSubclass: number;
  readonly interfaceProtocol: number;
  readonly endpoints: readonly UsbEndpoint[];
}

export interface UsbInterface {
  readonly interfaceNumber: number;
  readonly alternate: UsbAlternateInterface | null;
  readonly alternates: readonly UsbAlternateInterface[];
}

export interface UsbConfiguration {
  readonly configurationValue: number;
  readonly interfaces: readonly UsbInterface[];
}

export interface UsbControlSetup {
  requestType: 'standard' | 'class' | 'vendor';
  recipient: 'device' | 'interface' | 'endpoint' | 'other';
  request: number;
  value: number;
  index: number;
}

export interface UsbInResult {
  /**
   * May be missing or null, so a reader must allow for a result without bytes.
   */
  readonly data?: DataView | null;
  readonly status: UsbTransferStatus;
}

export interface UsbOutResult {
  /**
   * Can be less than what was offered; the port's write loop moves on by this count and sends the
   * rest again from there.
   */
  readonly bytesWritten: number;
  readonly status: UsbTransferStatus;
}

/**
 * Calls have an order: open, select a configuration if none is active, claim the interfaces, and
 * only then transfer on their endpoints. Closing runs backwards, releasing the claimed interfaces
 * before `close`.
 */
export interface UsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly deviceClass: number;
  readonly usbVersionMajor: number;
  readonly usbVersionMinor: number;
  readonly usbVersionSubminor: number;
  readonly deviceVersionMajor: number;
  readonly deviceVersionMinor: number;
  readonly deviceVersionSubminor: number;
  readonly serialNumber?: string | null;
  readonly opened: boolean;
  readonly configuration: UsbConfiguration | null;
  readonly configurations: readonly UsbConfiguration[];
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(configurationValue: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  controlTransferIn(setup: UsbControlSetup, length: number): Promise<UsbInResult>;
  controlTransferOut(setup: UsbControlSetup, data?: Uint8Array<ArrayBuffer>): Promise<UsbOutResult>;
  transferIn(endpointNumber: number, length: number): Promise<UsbInResult>;
  transferOut(endpointNumber: number, data: Uint8Array<ArrayBuffer>): Promise<UsbOutResult>;
  /**
   * The direction is passed separately because an in and an out endpoint can share one number.
   */
  clearHalt(direction: UsbDirection, endpointNumber: number): Promise<void>;
}

export interface UsbDeviceFilter {
  vendorId?: number;
  productId?: number;
  classCode?: number;
}

export interface UsbConnectionEvent {
  readonly device: UsbDevice;
}

/** `navigator.usb`. */
export interface Usb {
  getDevices(): Promise<UsbDevice[]>;
  requestDevice(options: { filters: UsbDeviceFilter[] }): Promise<UsbDevice>;
  addEventListener(type: 'connect' | 'disconnect', listener: (event: UsbConnectionEvent) => void): void;
  /**
   * Removes a listener only when given the same function object that was added.
   */
  removeEventListener(type: 'connect' | 'disconnect', listener: (event: UsbConnectionEvent) => void): void;
}

/** The configuration the device is in, or the one opening it will select. */
export function activeConfiguration(device: UsbDevice): UsbConfiguration | undefined {
  // Must pick the same entry as `openUsbSerialPort`, which selects `configurations[0]` when none
  // is active; otherwise a layout would describe interfaces the opened device does not have.
  // Undefined when the device lists no configuration.
  return device.configuration ?? device.configurations[0];
}

/**
 * The alternate setting in use, or the first listed when none is reported; undefined if the
 * interface lists none.
 */
export function alternateOf(iface: UsbInterface): UsbAlternateInterface | undefined {
  return iface.alternate ?? iface.alternates[0];
}
