/*
 * Turns the IDs Web Serial reports for a port into the kind and readable name that go into its
 * identifier. USB IDs are looked up in a fixed table, and ports without them get a general
 * Bluetooth or serial name.
 */
import type { SerialPortInfo } from './serialApi';
import { usbDeviceName } from '../../browserDevices';

/** Chips and boards a maker is likely to plug in, by USB vendor and product; no product means any. */
const CHIPS: { vendor: number; product?: number; chip: string }[] = [
  { vendor: 0x1a86, product: 0x7523, chip: 'CH340' },
  { vendor: 0x1a86, product: 0x7522, chip: 'CH340' },
  { vendor: 0x1a86, product: 0x5523, chip: 'CH341' },
  { vendor: 0x10c4, product: 0xea60, chip: 'CP210x' },
  { vendor: 0x10c4, product: 0xea70, chip: 'CP210x' },
  { vendor: 0x10c4, product: 0xea71, chip: 'CP210x' },
  { vendor: 0x0403, product: 0x6001, chip: 'FT232R' },
  { vendor: 0x0403, product: 0x6014, chip: 'FT232H' },
  { vendor: 0x0403, product: 0x6015, chip: 'FT231X' },
  { vendor: 0x0403, chip: 'FTDI' },
  { vendor: 0x067b, chip: 'PL2303' },
  { vendor: 0x2e8a, chip: 'Raspberry Pi Pico' },
  { vendor: 0x303a, product: 0x0002, chip: 'ESP32-S2' },
  { vendor: 0x303a, product: 0x1001, chip: 'ESP32-S3/C3' },
  { vendor: 0x303a, chip: 'Espressif' },
  { vendor: 0x2341, chip: 'Arduino' },
  { vendor: 0x2a03, chip: 'Arduino' },
];

/** The kind and name fields of a port's identifier; the name never holds ":". */
export function describePort(info: SerialPortInfo): { kind: string; name: string } {
  const { usbVendorId: vendor, usbProductId: product } = info;
  if (vendor !== undefined && product !== undefined) {
    // An exact product wins over a vendor-wide entry wherever each stands in the table: 0403/6001
    // gives FT232R, 0403/6010 falls back to FTDI. Vendor 1a86 has no vendor-wide entry, so an
    // unlisted product of it becomes "USB serial".
    const known =
      CHIPS.find((c) => c.vendor === vendor && c.product === product) ??
      CHIPS.find((c) => c.vendor === vendor && c.product === undefined);
    return { kind: 'usb', name: usbDeviceName(known?.chip ?? 'USB serial', vendor, product) };
  }
  // Reached also when only one of the two USB IDs is present.
  if (info.bluetoothServiceClassId !== undefined) return { kind: 'bt', name: 'Bluetooth serial' };
  return { kind: 'serial', name: 'Serial port' };
}
