import type { Estimate } from '../../../console/rowIndex';

/** The height of one line of output, text or hex. */
export const ROW_PX = 20;

/** A row's height before it is measured: whole lines of `perRow` characters, `extra` of them in front. */
export function rowEstimate(perRow: number, extra = 0): Estimate {
  return (chars) => ROW_PX * Math.max(1, Math.ceil((chars + extra) / perRow));
}
