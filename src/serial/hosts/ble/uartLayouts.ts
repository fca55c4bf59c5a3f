/**
 * The GATT layouts of the BLE UART modules and boards in use. `rx` is the characteristic the
 * module receives on (we write it), `tx` the one it sends on (we subscribe to its notifications);
 * HM-10 and its clones use one characteristic for both.
 */
export interface UartLayout {
  name: string;
  service: string;
  rx: string;
  tx: string;
}

/** A 16-bit Bluetooth UUID in the 128-bit form Web Bluetooth compares. */
function short(uuid: number): string {
  return `0000${uuid.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
}

export const UART_LAYOUTS: readonly UartLayout[] = [
  { name: 'HM-10', service: short(0xffe0), rx: short(0xffe1), tx: short(0xffe1) },
  {
    name: 'Nordic UART',
    service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    rx: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
    tx: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
  },
  {
    name: 'Microchip UART',
    service: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
    rx: '49535343-8841-43f4-a8d4-ecbe34729bb3',
    tx: '49535343-1e4d-4bd9-ba61-23c647249616',
  },
];

/** The Serial Port Profile's service class, which classic Bluetooth serial modules (HC-05, HC-06) offer. */
export const SPP_SERVICE_CLASS = short(0x1101);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A UUID as the user typed it (a 16-bit `FFE0`, `0xffe0`, or the full form in any case) in the
 * form Web Bluetooth and Web Serial take, or undefined when it is neither.
 */
export function normalizeUuid(text: string): string | undefined {
  const trimmed = text.trim().toLowerCase();
  const hex16 = /^(?:0x)?([0-9a-f]{4})$/.exec(trimmed);
  if (hex16) return short(parseInt(hex16[1], 16));
  return UUID.test(trimmed) ? trimmed : undefined;
}

/** Every characteristic pair a device may be asked for: the known layouts, then the user's own. */
export function layoutsWith(custom: { service: string; characteristic: string } | undefined): UartLayout[] {
  if (!custom) return [...UART_LAYOUTS];
  return [...UART_LAYOUTS, { name: 'custom', service: custom.service, rx: custom.characteristic, tx: custom.characteristic }];
}

/** Pieces of at most `size` bytes, in order, without copying. */
export function pieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}
