import { STANDARD_DEVICE, type UsbLink } from './usbLink';
import type { UsbDevice } from './webusb';

const GET_DESCRIPTOR = 0x06;
const DEVICE_DESCRIPTOR = 0x0100;
const DESCRIPTOR_LENGTH = 18;

/** The device descriptor's fields that tell chip types apart. */
export interface DeviceDescriptor {
  deviceClass: number;
  maxPacketSize0: number;
  bcdUsb: number;
  bcdDevice: number;
}

/** WebUSB splits a BCD word into three fields; on the desktop they hold the descriptor's nibbles. */
function bcdOf(major: number, minor: number, subminor: number): number {
  return (major << 8) | (minor << 4) | subminor;
}

/**
 * The descriptor as the chip sends it. The version fields WebUSB shows are not that on Android:
 * Chrome there rebuilds `deviceVersion*` from a version text Android decoded as BCD (bcdDevice
 * 0x1000 shows as 10.0.0) and reports `usbVersion` as 2.0.0 until it holds the OS permission.
 * Only a device that will not give its descriptor falls back to those fields.
 */
export async function readDeviceDescriptor(link: UsbLink): Promise<DeviceDescriptor> {
  const bytes = await link.probe(STANDARD_DEVICE, GET_DESCRIPTOR, DEVICE_DESCRIPTOR, 0, DESCRIPTOR_LENGTH);
  if (bytes && bytes.length >= 14) {
    return { bcdUsb: bytes[2] | (bytes[3] << 8), deviceClass: bytes[4], maxPacketSize0: bytes[7], bcdDevice: bytes[12] | (bytes[13] << 8) };
  }
  return reportedDescriptor(link.device);
}

function reportedDescriptor(device: UsbDevice): DeviceDescriptor {
  return {
    deviceClass: device.deviceClass,
    // Where the descriptor cannot be read, assume the usual 64-byte control pipe.
    maxPacketSize0: 64,
    bcdUsb: bcdOf(device.usbVersionMajor, device.usbVersionMinor, device.usbVersionSubminor),
    bcdDevice: bcdOf(device.deviceVersionMajor, device.deviceVersionMinor, device.deviceVersionSubminor),
  };
}
