import type { ReceiveBuffer } from '../../../console/message';
import type { RowIndex } from '../../../console/rowIndex';
import { shownSlice, type ShowOptions } from '../../../console/shownText';
import { Cancelled } from '../../../platform/errors';

/** Bytes of a .bin save read at a time. */
const PIECE_BYTES = 1 << 20;
/** Rows shown at a time between two looks at the clock, and the most bytes they may hold. */
const STEP_ROWS = 200;
const STEP_BYTES = 64 * 1024;
/** Bytes read back from the device at a time for the rows ahead, when they are no longer in memory. */
const READ_AHEAD_BYTES = 4 << 20;
/** Work done between two breaths: short enough that the page stays responsive. */
const SLICE_MS = 25;

/** How a long job lets the page answer, and says how far it got. */
export interface JobPacing {
  breathe: () => Promise<void>;
  progress: (share: number) => void;
  now: () => number;
}

/** Breathes once a slice of time is used, telling the share done then. */
function pacer({ breathe, progress, now }: JobPacing): (share: number) => Promise<void> {
  let sliceStart = now();
  return async (share) => {
    if (now() - sliceStart < SLICE_MS) return;
    progress(share);
    await breathe();
    sliceStart = now();
  };
}

/** Where a step from `row` ends: a few hundred rows, fewer when they are long, so no step outlasts a slice. */
function stepEnd(index: RowIndex, row: number, rows: number): number {
  const limit = index.start(row) + STEP_BYTES;
  let end = row + 1;
  while (end < rows && end - row < STEP_ROWS && index.start(end) < limit) end++;
  return end;
}

/**
 * The shown text of rows `from` to `to`, with the bytes they need in memory: those read back are
 * kept until the piece is made, and a piece made while some were missing is made again.
 */
async function shownPiece(index: RowIndex, buffer: ReceiveBuffer, options: ShowOptions, from: number, to: number, owed: boolean) {
  const start = index.start(from);
  const end = index.end(to - 1);
  try {
    // Read back ahead when the piece is not all in memory, so most pieces find theirs there.
    if (!buffer.holds(start, end)) await buffer.bringIn(start, Math.max(end, start + READ_AHEAD_BYTES), true);
    for (;;) {
      const misses = buffer.misses;
      const piece = shownSlice(index, buffer, options, from, to, owed);
      if (buffer.misses === misses) return piece;
      // A row written over rows further back: those come in too.
      const missed = buffer.lastMissed;
      await buffer.bringIn(missed.start, missed.end, true);
    }
  } finally {
    buffer.unpin();
  }
}

/**
 * The output as shown, as a Blob of its UTF-8, as it was when asked for: made a few rows at a time
 * from memory or from the device, with the page answering between slices of time. Each slice's
 * text becomes a Blob of its own, joined once at the end, so no step joins or encodes it all.
 */
export async function shownTextOf(index: RowIndex, buffer: ReceiveBuffer, options: ShowOptions, pacing: JobPacing): Promise<Blob> {
  const generation = buffer.generation;
  const rows = index.count;
  const slices: Blob[] = [];
  let texts: string[] = [];
  let owed = false;
  // At each breath the slice's text goes into a Blob of its own, out of the page's heap.
  const pace = pacer({
    ...pacing,
    breathe: async () => {
      slices.push(new Blob(texts));
      texts = [];
      await pacing.breathe();
    },
  });
  for (let row = 0; row < rows; ) {
    if (buffer.generation !== generation) throw new Cancelled();
    const upto = stepEnd(index, row, rows);
    const piece = await shownPiece(index, buffer, options, row, upto, owed);
    texts.push(piece.text);
    owed = piece.owed;
    row = upto;
    await pace(row / rows);
  }
  return new Blob([...slices, ...texts]);
}

/** The received bytes as they came, from memory or from the device, as Blobs of a piece each. */
export async function rawPiecesOf(buffer: ReceiveBuffer, pacing: JobPacing): Promise<Blob[]> {
  const end = buffer.length;
  const pieces: Blob[] = [];
  const pace = pacer(pacing);
  for (let at = 0; at < end; at += PIECE_BYTES) {
    const bytes = await buffer.fetch(at, Math.min(end, at + PIECE_BYTES));
    pieces.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    await pace((at + bytes.length) / end);
  }
  return pieces;
}

/** A file name that sorts by time: tarvisk-20250131-142501.txt. */
export function logFileName(wallTime: number, extension: 'txt' | 'bin' | 'csv' | 'png'): string {
  const d = new Date(wallTime);
  const p = (n: number) => String(n).padStart(2, '0');
  return `tarvisk-${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}.${extension}`;
}
