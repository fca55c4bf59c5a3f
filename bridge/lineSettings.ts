import { SerialError } from '../src/platform/errors';
import type { LineParameters } from '../src/serial/port';

export type Parity = 'none' | 'odd' | 'even' | 'mark' | 'space';

/** Line settings in the terms `serialport` takes them. */
export interface SerialSettings {
  baudRate: number;
  dataBits: 5 | 6 | 7 | 8;
  stopBits: 1 | 1.5 | 2;
  parity: Parity;
}

/** `serialport` offers 1.5 stop bits and mark/space parity only through the Windows driver. */
export const extendedFramingHere = process.platform === 'win32';

const PARITIES: readonly Parity[] = ['none', 'odd', 'even', 'mark', 'space'];
const STOP_BITS: Record<number, 1 | 1.5 | 2> = { 1: 1, 2: 2, 3: 1.5 };

function unsupported(message: string): SerialError {
  return new SerialError('unsupported-parameters', message);
}

/**
 * Reads the app's four codes: data bits 5–8, stop bits 1, 2 or 3 (one and a half), parity 0–4
 * (none, odd, even, mark, space). Throws a SerialError naming the code that cannot be had here.
 */
export function toSerialSettings(parameters: LineParameters, extendedFraming = extendedFramingHere): SerialSettings {
  const { baudRate, dataBits, stopBits, parity } = parameters;
  if (!Number.isInteger(baudRate) || baudRate <= 0) throw unsupported(`Baud rate ${baudRate} is not a positive whole number.`);
  if (![5, 6, 7, 8].includes(dataBits)) throw unsupported(`Data bits ${dataBits} is not one of 5, 6, 7, 8.`);
  const stop = STOP_BITS[stopBits];
  if (stop === undefined) throw unsupported(`Stop bits code ${stopBits} is not one of 1, 2, 3 (one and a half).`);
  const parityName = PARITIES[parity];
  if (parityName === undefined) {
    throw unsupported(`Parity code ${parity} is not one of 0 (none), 1 (odd), 2 (even), 3 (mark), 4 (space).`);
  }
  if (!extendedFraming && stop === 1.5) {
    throw unsupported('1.5 stop bits (code 3) are not available on this system; choose 1 or 2.');
  }
  if (!extendedFraming && (parityName === 'mark' || parityName === 'space')) {
    throw unsupported(`${parityName} parity (code ${parity}) is not available on this system; choose 0 (none), 1 (odd) or 2 (even).`);
  }
  return { baudRate, dataBits: dataBits as SerialSettings['dataBits'], stopBits: stop, parity: parityName };
}
