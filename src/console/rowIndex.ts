import type { Note, ReceiveBuffer } from './message';
import { RowHeights } from './rowHeights';
import { RowFlag, RowScanner } from './rowScanner';
import { RowTable } from './rowTable';
import type { Style } from './terminal';

/** Characters to a drawn row until the view has measured its width. */
export const FIRST_CHARS_PER_ROW = 40;
/** Bytes scanned at a time: a bulk fill must not copy the whole buffer at once. */
const SCAN_PIECE_BYTES = 1 << 20;

/** Each buffer's rows, kept while the buffer is: a panel made again (a device that came back) goes on with them. */
const indexes = new WeakMap<ReceiveBuffer, RowIndex>();

/** The rows of `buffer`, made at the first ask; the bytes of a long output are no longer all in memory to cut them again. */
export function rowIndexOf(buffer: ReceiveBuffer, estimate: Estimate, now: number): RowIndex {
  let index = indexes.get(buffer);
  if (!index) {
    index = new RowIndex(buffer, estimate, now);
    indexes.set(buffer, index);
  }
  return index;
}

/** How tall a row of `chars` characters is drawn until it has been measured. */
export type Estimate = (chars: number) => number;

/**
 * The rows of the receive buffer's output (cut by `RowScanner`) and how tall each is drawn
 * (`RowHeights`), kept for the whole output in a few bytes a row (`RowTable`) even where its bytes
 * are no longer in memory: the time to take in bytes or to draw a row grows with the bytes, never
 * with the line or the output. Each row also keeps when its first byte was taken in and the colours
 * in force at its start.
 */
export class RowIndex {
  /** Left for the view: how many characters fit a drawn row, and what the estimates were made for. */
  charsPerRow = FIRST_CHARS_PER_ROW;
  estimateKey = '';
  private table!: RowTable;
  private heights!: RowHeights;
  private scanner!: RowScanner;
  private notesTaken = 0;
  private generation = -1;
  private showOverwritten = false;
  private changes = 0;
  private origin = 0;

  constructor(
    private readonly buffer: ReceiveBuffer,
    private estimate: Estimate,
    now: number,
  ) {
    this.reset(now);
  }

  get count(): number {
    return this.table.count;
  }

  /** Grows whenever rows were added or the last one changed, and when they start over. */
  get revision(): number {
    return this.changes;
  }

  /** Line feeds taken in so far: the number of finished lines. */
  get lines(): number {
    return this.scanner.lineEnds;
  }

  /**
   * Brings the rows up to what the buffer gained since the last call, stamped `now`; starts over
   * when the buffer was cleared. Returns whether anything changed.
   */
  catchUp(now: number): boolean {
    const buffer = this.buffer;
    const scanner = this.scanner;
    if (buffer.generation !== this.generation || buffer.length < scanner.scanned) {
      this.reset(now);
      this.changes++;
      if (buffer.length === 0 && buffer.notes.length === 0) return true;
    }
    const notes = buffer.notes;
    if (this.scanner.scanned === buffer.length && this.notesTaken === notes.length) return false;
    while (this.scanner.scanned < buffer.length || this.notesTaken < notes.length) {
      const nextNote = this.notesTaken < notes.length ? notes[this.notesTaken].at : Infinity;
      const upto = Math.min(buffer.length, nextNote);
      for (let at = this.scanner.scanned; at < upto; at = this.scanner.scanned) {
        const piece = buffer.bytes(at, Math.min(upto, at + SCAN_PIECE_BYTES));
        // The buffer lets go only of what every index took in; one made later starts from what is held.
        if (piece.length === 0) throw new Error(`bytes ${at}–${upto} were let go before the rows were cut`);
        this.scanner.extend(piece, now);
      }
      if (this.notesTaken < notes.length && notes[this.notesTaken].at <= this.scanner.scanned) this.scanner.note(notes[this.notesTaken++], now);
    }
    this.heights.reestimate(this.count - 1);
    this.changes++;
    return true;
  }

  /** What the rows show changed although none was added: bytes read back for rows drawn without them. */
  markChanged(): void {
    this.changes++;
  }

  start(row: number): number {
    return this.table.start(row);
  }

  end(row: number): number {
    return row + 1 < this.count ? this.table.start(row + 1) : this.scanner.scanned;
  }

  flags(row: number): number {
    return this.table.flags(row);
  }

  /** The colours in force where the row starts. */
  styleAt(row: number): Style {
    return this.table.styleAt(row);
  }

  note(row: number): Note | undefined {
    // Looked for on every row drawn or copied: the flag spares a look in the map for rows without one.
    return this.table.flags(row) & RowFlag.Note ? this.table.notes.get(row) : undefined;
  }

  /** When the row's first byte was taken in, on the clock `catchUp` was given. */
  stamp(row: number): number {
    return this.origin + this.table.stamp(row);
  }

  /** The most cells the rows before this one that it is written over after carriage returns can reach. */
  longestBefore(row: number): number {
    return this.table.longestBefore(row);
  }

  /** Whether the row is drawn: a row overwritten after a carriage return or moved to another line's row is not, unless asked for. */
  shown(row: number): boolean {
    const flags = this.table.flags(row);
    return !(flags & (RowFlag.Folded | RowFlag.Erases)) && (this.showOverwritten || !(flags & (RowFlag.Overwritten | RowFlag.Moved)));
  }

  /** The row whose line this row writes over after a carriage return or a cursor move. */
  writtenOver(row: number): number {
    return this.table.writesOver.get(row) ?? row - 1;
  }

  /** The newest row written on the line this row draws: itself unless a cursor move came back to the line. */
  newestFor(row: number): number {
    return this.table.newestOn.get(row)?.row ?? row;
  }

  /** Rows drawn whose line was written again after `revision` by a cursor move back to it. */
  rewrittenSince(revision: number): number[] {
    const rows: number[] = [];
    for (const [row, newest] of this.table.newestOn) if (newest.revision > revision) rows.push(row);
    return rows;
  }

  height(row: number): number {
    return this.heights.height(row);
  }

  /** Records a row's measured height. */
  setHeight(row: number, height: number): void {
    this.heights.setHeight(row, height);
  }

  /** Distance from the top of the output to the top of `row`. */
  offsetOf(row: number): number {
    return this.heights.offsetOf(row);
  }

  total(): number {
    return this.heights.offsetOf(this.count);
  }

  /** The row drawn at distance `y` from the top (the last one past the end). */
  lineAt(y: number): number {
    return this.heights.lineAt(y);
  }

  /** The row that holds byte `offset`; the first of its rows is the one that holds its text. */
  rowOfByte(offset: number): number {
    let row = this.table.lastStartingBy(offset);
    while (row > 0 && this.table.lengthOf(row - 1) === 0 && this.end(row) === this.start(row)) row--;
    return row;
  }

  /** New estimates for every row, as after the width changed; measured heights no longer hold. */
  reestimateAll(estimate: Estimate, showOverwritten = this.showOverwritten): void {
    this.estimate = estimate;
    this.showOverwritten = showOverwritten;
    this.heights.reestimateAll();
  }

  private guess(row: number): number {
    if (!this.shown(row)) return 0;
    const note = this.note(row);
    if (note) return this.estimate(note.kind === 'sent' ? note.bytes.length : 0);
    return this.estimate(row === this.count - 1 ? this.scanner.scanned - this.table.start(row) : this.table.lengthOf(row));
  }

  private reset(now: number): void {
    this.generation = this.buffer.generation;
    this.notesTaken = 0;
    this.origin = now;
    this.table = new RowTable();
    this.heights = new RowHeights(
      (row) => this.guess(row),
      () => this.table.count,
    );
    this.scanner = new RowScanner(this.table, this.heights, (at) => Math.max(0, Math.round(at - this.origin)), () => this.changes + 1, now);
  }
}
