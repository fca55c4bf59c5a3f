import { stopBitsOf } from '../../../serial/port';

const PARITY_NAMES: Readonly<Record<number, string>> = { 0: '无校验', 1: '奇校验', 2: '偶校验', 3: '标记', 4: '空格' };

/**
 * How picker `k` shows a value, for a maker who thinks in names, not codes: each parity code with
 * its name, each stop-bit code as the bits the hosts make of it (3 is one and a half). The codes
 * still go to the host as they stand.
 */
export function optionName(k: number, value: number): string {
  if (k === 2) return String(stopBitsOf(value));
  if (k === 3) return `${value} ${PARITY_NAMES[value] ?? ''}`.trim();
  return String(value);
}
