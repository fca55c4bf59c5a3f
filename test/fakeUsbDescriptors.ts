import type { UsbDirection, UsbEndpoint } from '../src/serial/hosts/usb/webusb';

// What a fake USB device is made of: its interfaces and endpoints, its descriptor fields, and the
// device descriptor and version numbers a browser reports for it.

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

export function versionFields(bcd: number, report: VersionReport, kind: 'usb' | 'device'): [number, number, number] {
  if (report === 'android' && kind === 'usb') return [2, 0, 0];
  const major = report === 'android' ? fromBcd(bcd >> 8) : bcd >> 8;
  return [major, (bcd >> 4) & 0xf, bcd & 0xf];
}

/** The 18-byte device descriptor the chip itself sends. */
export function deviceDescriptorBytes(d: FakeDeviceDescriptor, bcdUsb: number, bcdDevice: number): number[] {
  const le = (n: number) => [n & 0xff, n >> 8];
  return [18, 1, ...le(bcdUsb), d.deviceClass ?? 0, 0, 0, d.maxPacketSize0 ?? 64, ...le(d.vendorId), ...le(d.productId), ...le(bcdDevice), 1, 2, 3, 1];
}
