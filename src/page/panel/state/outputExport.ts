import type { ReceiveBuffer } from '../../../console/message';
import type { RowIndex } from '../../../console/rowIndex';
import { shownSlice, type ShowOptions } from '../../../console/shownText';
import { Cancelled } from '../../../platform/errors';
import { Utf8Pieces } from '../../../console/utf8Pieces';
import { madeWhole } from '../../../console/readBack';

/** Bytes of a .bin save read at a time. */
const PIECE_BYTES = 1 << 20;
/** Rows shown at a time between two looks at the clock, and the most bytes they may hold. */
const STEP_ROWS = 200;
const STEP_BYTES = 64 * 1024;
/** Bytes read back from the device at a time for the rows ahead, when they are no longer in memory. */
const READ_AHEAD_BYTES = 4 << 20;
/** Work done between two breaths: short enough that the page stays responsive. */
const SLICE_MS = 25;
/** The share done is told no oftener than this: each telling draws the counters again. */
const PROGRESS_MS = 250;

/** How a long job lets the page answer, and says how far it got. */
export interface JobPacing {
  breathe: () => Promise<void>;
  progress: (share: number) => void;
  now: () => number;
}

/** Breathes once a slice of time is used, telling the share done now and then. */
function pacer({ breathe, progress, now }: JobPacing): (share: number) => Promise<void> {
  let sliceStart = now();
  let told = -Infinity;
  return async (share) => {
    if (now() - sliceStart < SLICE_MS) return;
    if (sliceStart - told >= PROGRESS_MS) {
      progress(share);
      told = sliceStart;
    }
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
 * Reads the output back from the device a stretch ahead of the rows being made, so that the next
 * stretch is on its way while this one is made. What is being made is kept in memory until `done`.
 */
class ReadAhead {
  private coming: Promise<void> = Promise.resolve();
  /** Bytes before this are in memory or on their way, once reading back began. */
  private ahead = 0;

  constructor(private readonly buffer: ReceiveBuffer) {}

  async bring(start: number, end: number): Promise<void> {
    const { buffer } = this;
    if (!buffer.holds(start, end)) {
      await this.coming;
      const until = Math.max(end, start + READ_AHEAD_BYTES);
      if (!buffer.holds(start, end)) await buffer.bringIn(start, until, true);
      this.ahead = Math.max(this.ahead, until);
    }
    if (this.ahead === 0 || end + READ_AHEAD_BYTES <= this.ahead || this.ahead >= buffer.length) return;
    const from = this.ahead;
    this.ahead = from + READ_AHEAD_BYTES;
    // A failure here is met again, and told, when those rows are made.
    this.coming = this.coming.then(() => buffer.bringIn(from, from + READ_AHEAD_BYTES)).catch(() => undefined);
  }

  done(): void {
    this.buffer.unpin();
  }
}

/**
 * Writes the shown text of rows `from` to `to` to `out`, with the bytes they need in memory: a
 * piece made while some were missing is made again.
 */
async function shownPiece(index: RowIndex, reader: ReadAhead, buffer: ReceiveBuffer, options: ShowOptions, from: number, to: number, owed: boolean, out: Utf8Pieces): Promise<boolean> {
  try {
    await reader.bring(index.start(from), index.end(to - 1));
    const mark = out.mark();
    return await madeWhole(buffer, () => {
      out.reset(mark);
      return shownSlice(index, buffer, options, from, to, owed, out);
    });
  } finally {
    reader.done();
  }
}

/**
 * The output as shown, as a Blob of its UTF-8, as it was when asked for: made a few rows at a time
 * from memory or from the device, with the page answering between slices of time. Each slice's
 * bytes become a Blob of their own, joined once at the end, so the text never fills the page's heap.
 */
export async function shownTextOf(index: RowIndex, buffer: ReceiveBuffer, options: ShowOptions, pacing: JobPacing): Promise<Blob> {
  const generation = buffer.generation;
  const rows = index.count;
  const slices: Blob[] = [];
  const out = new Utf8Pieces();
  const reader = new ReadAhead(buffer);
  let owed = false;
  const pace = pacer({
    ...pacing,
    breathe: async () => {
      slices.push(new Blob(out.take() as Uint8Array<ArrayBuffer>[]));
      await pacing.breathe();
    },
  });
  for (let row = 0; row < rows; ) {
    if (buffer.generation !== generation) throw new Cancelled();
    const upto = stepEnd(index, row, rows);
    owed = await shownPiece(index, reader, buffer, options, row, upto, owed, out);
    row = upto;
    await pace(row / rows);
  }
  return new Blob([...slices, ...(out.take() as Uint8Array<ArrayBuffer>[])]);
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
