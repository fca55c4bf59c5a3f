import { basename } from 'node:path';

/** What `serialport` tells about a port; every field but the path may be missing. */
export interface PortDescription {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  pnpId?: string;
  vendorId?: string;
  productId?: string;
}

/** The app reads NAME as the text between the first and second ":", so no part may hold one. */
function clean(text: string | undefined, colon: string): string {
  return (text ?? '')
    .replace(/\p{Cc}/gu, ' ')
    .replaceAll(':', colon)
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Linux names a USB adapter in /dev/serial/by-id as `usb-VENDOR_PRODUCT_SERIAL-ifNN[-portN]`, with
 * spaces as underscores: the one place it tells the product name.
 */
function productFromById(description: PortDescription): string | undefined {
  const match = /^usb-(.+?)(?:-if\d+)?(?:-port\d+)?$/.exec(description.pnpId ?? '');
  if (!match) return undefined;
  let name = match[1];
  const serial = description.serialNumber;
  if (serial && name.endsWith(`_${serial}`)) name = name.slice(0, -serial.length - 1);
  const vendor = description.manufacturer?.replaceAll(' ', '_');
  if (vendor && name.startsWith(`${vendor}_`)) name = name.slice(vendor.length + 1);
  return name.replaceAll('_', ' ');
}

/** The identifier the app lists: `PATH:NAME:SERIAL`, e.g. `/dev/ttyUSB0:CP2102 USB to UART Bridge:0001`. */
export function identifyPort(description: PortDescription): string {
  const name =
    clean(productFromById(description), ' ') ||
    clean(description.manufacturer, ' ') ||
    clean(basename(description.path), ' ') ||
    'Serial port';
  return `${clean(description.path, '_')}:${name}:${clean(description.serialNumber, '-') || '-'}`;
}
