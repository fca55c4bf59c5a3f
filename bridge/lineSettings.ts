import { AppError } from '../src/platform/errors';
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

/** What `serialport`'s bindings take; a rate outside it is no rate any adapter runs at. */
const MIN_BAUD_RATE = 50;
const MAX_BAUD_RATE = 12_000_000;

function unsupported(message: string): AppError {
  return new AppError('unsupported-parameters', message);
}

function invalid(message: string): AppError {
  return new AppError('invalid-argument', message);
}

/**
 * Reads the app's four codes: baud rate, data bits 5–8, stop bits 1, 2 or 3 (one and a half),
 * parity 0–4 (none, odd, even, mark, space). A code outside these is an invalid argument; one that
 * this system's driver cannot do is unsupported. Either way the AppError names the code.
 */
export function toSerialSettings(parameters: LineParameters, extendedFraming = extendedFramingHere): SerialSettings {
  const { baudRate, dataBits, stopBits, parity } = parameters;
  if (!Number.isInteger(baudRate) || baudRate < MIN_BAUD_RATE || baudRate > MAX_BAUD_RATE) {
    throw invalid(`Baud rate ${baudRate} is not a whole number from ${MIN_BAUD_RATE} to ${MAX_BAUD_RATE}.`);
  }
  if (![5, 6, 7, 8].includes(dataBits)) throw invalid(`Data bits ${dataBits} is not one of 5, 6, 7, 8.`);
  const stop = STOP_BITS[stopBits];
  if (stop === undefined) throw invalid(`Stop bits code ${stopBits} is not one of 1, 2, 3 (one and a half).`);
  const parityName = PARITIES[parity];
  if (parityName === undefined) {
    throw invalid(`Parity code ${parity} is not one of 0 (none), 1 (odd), 2 (even), 3 (mark), 4 (space).`);
  }
  if (!extendedFraming && stop === 1.5) {
    throw unsupported('1.5 stop bits (code 3) are not available on this system; choose 1 or 2.');
  }
  if (!extendedFraming && (parityName === 'mark' || parityName === 'space')) {
    throw unsupported(`${parityName} parity (code ${parity}) is not available on this system; choose 0 (none), 1 (odd) or 2 (even).`);
  }
  return { baudRate, dataBits: dataBits as SerialSettings['dataBits'], stopBits: stop, parity: parityName };
}
