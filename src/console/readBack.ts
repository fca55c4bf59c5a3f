import { AppError } from '../platform/errors';
import type { ReceiveBuffer } from './message';

const MISSED = Symbol('missed bytes');

/** What `make` makes of the bytes in memory, or `MISSED` where it met some that are not. */
function madeFromMemory<T>(buffer: ReceiveBuffer, make: () => T): T | typeof MISSED {
  const misses = buffer.misses;
  const made = make();
  return buffer.misses === misses ? made : MISSED;
}

/**
 * What `make` makes of bytes in memory, made again until it missed none: the bytes it missed, such
 * as rows further back that a row was written over, are read back and kept until `unpin`.
 */
export async function madeWhole<T>(buffer: ReceiveBuffer, make: () => T): Promise<T> {
  for (;;) {
    const made = madeFromMemory(buffer, make);
    if (made !== MISSED) return made;
    await buffer.bringIn(buffer.lastMissed.start, buffer.lastMissed.end, true);
  }
}

/** Bytes read back for the copy of a selection, at most, as much as memory keeps by default: past that, 复制全部 is the way. */
const SELECTION_READ_LIMIT = 32 << 20;

/** What `make` makes of the bytes from `start` to `end` once they are read back from the device. */
export async function readBackCopy(buffer: ReceiveBuffer, start: number, end: number, make: () => string, limit = SELECTION_READ_LIMIT): Promise<string> {
  if (end - start > limit) throw new AppError('selection-too-long', `a selection of ${end - start} bytes is too long to read back`);
  try {
    await buffer.bringIn(start, end, true);
    return await madeWhole(buffer, make);
  } finally {
    buffer.unpin();
  }
}

/**
 * A copy made of the bytes from `start` to `end`: at once when they are in memory, otherwise once
 * they are read back from the device, so that rows which left memory are not copied empty.
 */
export function copyOf(buffer: ReceiveBuffer, start: number, end: number, make: () => string): string | Promise<string> {
  const made = buffer.holds(start, end) ? madeFromMemory(buffer, make) : MISSED;
  return made !== MISSED ? made : readBackCopy(buffer, start, end, make);
}
