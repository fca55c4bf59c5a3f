import type { ParityType, SerialOptions, SerialOutputSignals } from './serialApi';
import { AppError } from '../../../platform/errors';
import type { LineParameters, Signals } from '../../port';

/** Big enough for a second and more of 921600 baud while the page is busy drawing. */
export const RECEIVE_BUFFER_BYTES = 64 * 1024;

const PARITIES: Record<number, ParityType> = { 0: 'none', 1: 'odd', 2: 'even' };

function unsupported(message: string): AppError {
  return new AppError('unsupported-parameters', message);
}

/** The app's four codes as Web Serial options; codes it has no way to do are refused, never rounded. */
export function toSerialOptions({ baudRate, dataBits, stopBits, parity }: LineParameters): SerialOptions {
  if (!(baudRate > 0)) throw unsupported(`Baud rate ${baudRate} is not a positive number.`);
  if (dataBits !== 7 && dataBits !== 8) throw unsupported(`${dataBits} data bits cannot be set on this port: choose 7 or 8.`);
  if (stopBits === 3) throw unsupported('1.5 stop bits (code 3) cannot be set on this port: choose 1 or 2.');
  if (stopBits !== 1 && stopBits !== 2) throw unsupported(`Stop-bit code ${stopBits} is unknown: choose 1 or 2.`);
  const parityType = PARITIES[parity];
  if (!parityType) {
    const name = parity === 3 ? 'Mark parity (code 3)' : parity === 4 ? 'Space parity (code 4)' : `Parity code ${parity}`;
    throw unsupported(`${name} cannot be set on this port: choose 0 (none), 1 (odd) or 2 (even).`);
  }
  return { baudRate, dataBits, stopBits, parity: parityType, bufferSize: RECEIVE_BUFFER_BYTES };
}

export function toOutputSignals({ dtr, rts }: Signals): SerialOutputSignals {
  return { dataTerminalReady: dtr, requestToSend: rts };
}
