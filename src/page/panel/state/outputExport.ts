import type { ReceiveBuffer } from '../../../console/message';
import type { RowIndex } from '../../../console/rowIndex';
import { shownLines, type ShowOptions } from '../../../console/shownText';

const PIECE_BYTES = 1 << 20;

/** Work done between two breaths: short enough that the page stays responsive. */
const SLICE_MS = 25;

/**
 * The output as shown, as a Blob of its UTF-8: gathered in slices of time, with the page answering
 * between them. Each slice's text is added to the Blob as it is made, so no step joins or encodes
 * 100 MB at once.
 */
export async function shownTextOf(
  index: RowIndex,
  buffer: ReceiveBuffer,
  options: ShowOptions,
  breathe: () => Promise<void>,
  progress: (share: number) => void,
  now: () => number,
): Promise<Blob> {
  let made = new Blob([]);
  let pieces: string[] = [];
  let sliceStart = now();
  for (const { text, done } of shownLines(index, buffer, options, 100)) {
    pieces.push(text);
    if (now() - sliceStart < SLICE_MS) continue;
    made = new Blob([made, ...pieces]);
    pieces = [];
    progress(done / Math.max(1, index.count));
    await breathe();
    sliceStart = now();
  }
  return new Blob([made, ...pieces]);
}

/** The received bytes as they came, in pieces a Blob can take without one huge copy. */
export function rawPieces(buffer: ReceiveBuffer): Uint8Array<ArrayBuffer>[] {
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < buffer.length; at += PIECE_BYTES) pieces.push(buffer.bytes(at, at + PIECE_BYTES) as Uint8Array<ArrayBuffer>);
  return pieces;
}

/** A file name that sorts by time: tarvisk-20250131-142501.txt. */
export function logFileName(wallTime: number, extension: 'txt' | 'bin' | 'csv' | 'png'): string {
  const d = new Date(wallTime);
  const p = (n: number) => String(n).padStart(2, '0');
  return `tarvisk-${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}.${extension}`;
}
