import type { Note } from './message';
import { Column, RunList } from './rowColumns';
import { PLAIN, type Style } from './terminal';

/** Rows whose start offsets are summed from one kept offset: a few steps to find a start, an eighth of a byte a row. */
const BLOCK_BITS = 6;
const BLOCK_ROWS = 1 << BLOCK_BITS;
/** A row length at or past this is kept aside; rows are rarely more than a few KB. */
const LONG = 0xffff;
/** A style number at or past this is kept aside: most outputs use a few dozen styles. */
const MANY_STYLES = 0xff;

/**
 * What the row index knows of each row, in about four bytes a row however many there are: where
 * it starts (its length, and every 64th start), its flags, the colours at its start, and beside
 * them, kept only where they change or where a row has one, its time, its note and the cells a
 * carriage return's earlier rows reach.
 */
export class RowTable {
  count = 0;
  private readonly lengths = new Column((n) => new Uint16Array(n));
  private readonly longRows = new Map<number, number>();
  private readonly blockStarts = new Column((n) => new Float64Array(n));
  private lastStart = 0;
  private readonly asked = { row: -1, start: 0 };
  private readonly flagBits = new Column((n) => new Uint8Array(n));
  /** Milliseconds after the index's origin. */
  private readonly stamps = new RunList();
  /** Colours at each row's start, as a number into `styles`: they change every few rows in a coloured log. */
  private readonly styleIds = new Column((n) => new Uint8Array(n));
  private readonly rareStyleIds = new Map<number, number>();
  private readonly styles: Style[] = [PLAIN];
  private readonly styleIdOf = new Map<string, number>();
  private lastStyle: Style = PLAIN;
  private lastStyleId = 0;
  private readonly longest = new Column((n) => new Uint32Array(n));
  readonly notes = new Map<number, Note>();
  /** For the first row on a line after a move: the row whose line it writes over (otherwise the one before it). */
  readonly writesOver = new Map<number, number>();
  /** For a row that shows a line written again after a move: the newest row written on it, and when. */
  readonly newestOn = new Map<number, { row: number; revision: number }>();

  /** Adds a row starting at byte `start`; the one before it ends there. */
  push(start: number, flags: number, stamp: number, style: Style): void {
    const row = this.count++;
    if (row > 0) {
      const length = start - this.lastStart;
      this.lengths.set(row - 1, Math.min(length, LONG));
      if (length >= LONG) this.longRows.set(row - 1, length);
    }
    if ((row & (BLOCK_ROWS - 1)) === 0) this.blockStarts.set(row >> BLOCK_BITS, start);
    this.lastStart = start;
    this.flagBits.set(row, flags);
    this.stamps.put(row, stamp);
    const id = this.idOf(style);
    this.styleIds.set(row, Math.min(id, MANY_STYLES));
    if (id >= MANY_STYLES) this.rareStyleIds.set(row, id);
  }

  private idOf(style: Style): number {
    if (style === this.lastStyle) return this.lastStyleId;
    const key = JSON.stringify(style);
    let id = this.styleIdOf.get(key);
    if (id === undefined) {
      id = this.styles.push(style) - 1;
      this.styleIdOf.set(key, id);
    }
    this.lastStyle = style;
    this.lastStyleId = id;
    return id;
  }

  start(row: number): number {
    if (row === this.count - 1) return this.lastStart;
    // Rows are mostly read in order, each with the one after it: the last answer is the step before.
    const asked = this.asked;
    if (row === asked.row) return asked.start;
    let start: number;
    if (row === asked.row + 1) start = asked.start + this.lengthOf(asked.row);
    else if (row === asked.row - 1) start = asked.start - this.lengthOf(row);
    else {
      start = this.blockStarts.get(row >> BLOCK_BITS);
      for (let r = row & ~(BLOCK_ROWS - 1); r < row; r++) start += this.lengthOf(r);
    }
    asked.row = row;
    asked.start = start;
    return start;
  }

  /** The bytes of a row that has ended; the open row's grow with what comes. */
  lengthOf(row: number): number {
    const length = this.lengths.get(row);
    return length === LONG ? this.longRows.get(row)! : length;
  }

  /** The last row whose start is at or before `offset`. */
  lastStartingBy(offset: number): number {
    let low = 0;
    let high = (this.count - 1) >> BLOCK_BITS;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.blockStarts.get(mid) <= offset) low = mid;
      else high = mid - 1;
    }
    let row = low << BLOCK_BITS;
    let start = this.blockStarts.get(low);
    while (row + 1 < this.count && start + this.lengthOf(row) <= offset) start += this.lengthOf(row++);
    return row;
  }

  flags(row: number): number {
    return this.flagBits.get(row);
  }

  setFlags(row: number, flags: number): void {
    this.flagBits.set(row, flags);
  }

  stamp(row: number): number {
    return this.stamps.at(row);
  }

  styleAt(row: number): Style {
    const id = this.styleIds.get(row);
    return this.styles[id === MANY_STYLES ? this.rareStyleIds.get(row)! : id];
  }

  longestBefore(row: number): number {
    return this.longest.get(row);
  }

  setLongest(row: number, cells: number): void {
    // Most rows follow no carriage return: their chunks are never made.
    if (cells !== 0 || this.longest.get(row) !== 0) this.longest.set(row, cells);
  }
}
