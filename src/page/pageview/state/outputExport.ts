import type { ReceiveBuffer } from '../../../console/message';
import type { RowIndex } from '../../../console/rowIndex';
import { shownLines, type ShowOptions } from '../../../console/shownText';

const PIECE_BYTES = 1 << 20;

/** Work done between two breaths: short enough that the page stays responsive. */
const SLICE_MS = 25;

/** The output as shown, as text: gathered in slices of time, with the page answering between them. */
export async function shownTextOf(
  index: RowIndex,
  buffer: ReceiveBuffer,
  options: ShowOptions,
  breathe: () => Promise<void>,
  progress: (share: number) => void,
  now: () => number,
): Promise<string> {
  const pieces: string[] = [];
  let sliceStart = now();
  for (const { text, done } of shownLines(index, buffer, options, 100)) {
    pieces.push(text);
    if (now() - sliceStart < SLICE_MS) continue;
    progress(done / Math.max(1, index.count));
    await breathe();
    sliceStart = now();
  }
  return pieces.join('');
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
