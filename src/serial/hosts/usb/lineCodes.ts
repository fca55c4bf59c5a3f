import { AppError } from '../../../platform/errors';
import { stopBitsOf, type LineParameters, type StopBits } from '../../port';
import { describeRequest, UsbStall } from './usbLink';

const PARITY_NAMES = ['none', 'odd', 'even', 'mark', 'space'] as const;

/**
 * A UART's receiver samples each bit near its middle, so over a ten-bit frame the two ends may
 * disagree by about 5 % in all; a rate more than 3 % off what was asked for is refused.
 */
const MAX_RATE_ERROR = 0.03;

/** Rejects codes that no USB serial chip has: the range every driver then narrows. */
export function checkLineCodes(parameters: LineParameters): void {
  const { baudRate, dataBits, stopBits, parity } = parameters;
  if (!Number.isInteger(baudRate) || baudRate <= 0) throw unsupported('USB serial adapter', `${baudRate} baud`);
  if (dataBits < 5 || dataBits > 8) throw unsupported('USB serial adapter', `${dataBits} data bits`, '5 to 8');
  if (stopBits < 1 || stopBits > 3) throw unsupported('USB serial adapter', `stop-bit code ${stopBits}`, '1 (one), 2 (two) or 3 (one and a half)');
  if (parity < 0 || parity > 4) throw unsupported('USB serial adapter', `parity code ${parity}`, '0 none, 1 odd, 2 even, 3 mark or 4 space');
}

export function describeStopBits(stop: StopBits): string {
  return stop === 1 ? '1 stop bit' : `${stop} stop bits`;
}

export function describeParity(parity: number): string {
  return parity === 0 ? 'no parity' : `${PARITY_NAMES[parity] ?? `code ${parity}`} parity`;
}

export function describeLine(parameters: LineParameters): string {
  const { baudRate, dataBits, stopBits, parity } = parameters;
  return `${baudRate} baud, ${dataBits} data bits, ${describeParity(parity)}, ${describeStopBits(stopBitsOf(stopBits))}`;
}

/** The error for a setting the chip cannot make; `takes` says what it can. */
export function unsupported(chip: string, what: string, takes?: string): AppError {
  return new AppError('unsupported-parameters', `The ${chip} cannot use ${what}${takes ? `; it takes ${takes}` : ''}.`);
}

/** Refuses a rate outside the chip's range or one it can only come near by more than the UART allows. */
export function checkRate(chip: string, baudRate: number, actual: number, range: { min: number; max: number }): void {
  if (baudRate < range.min || baudRate > range.max) {
    throw unsupported(chip, `${baudRate} baud`, range.min > 1 ? `${range.min} to ${range.max} baud` : `up to ${range.max} baud`);
  }
  if (Math.abs(actual - baudRate) > baudRate * MAX_RATE_ERROR) {
    throw new AppError(
      'unsupported-parameters',
      `The ${chip} cannot run at ${baudRate} baud: the nearest rate it makes is ${Math.round(actual)} baud.`,
    );
  }
}

export function describeFrame(parameters: LineParameters): string {
  return `${parameters.dataBits} data bits, ${describeParity(parameters.parity)} and ${describeStopBits(stopBitsOf(parameters.stopBits))}`;
}

/** What a chip runs when only the new rate, or only the new frame, went through. */
export function runsWithNew(part: 'rate' | 'frame', parameters: LineParameters): string {
  return part === 'rate'
    ? `at ${parameters.baudRate} baud with the data bits, parity and stop bits it had before`
    : `${describeFrame(parameters)} at the rate it had before`;
}

/** A refusal after part of a change went through, saying what the chip now runs; other failures pass as they are. */
export function partlyTaken(chip: string, runs: string, error: unknown): unknown {
  if (!(error instanceof UsbStall)) return error;
  return new AppError('unsupported-parameters', `The ${chip} refused ${describeRequest(error.request)}; it now runs ${runs}.`);
}
