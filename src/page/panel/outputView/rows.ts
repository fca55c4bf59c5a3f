import type { TextPoint } from '../../../console/shownText';

/** What the output pane draws: the text rows or the hex rows, both virtual. */
export interface Rows {
  readonly count: number;
  /** Changes whenever rows were added or the last one grew. */
  readonly version: number;
  /** Changes when the rows start over (the buffer was emptied): nothing drawn holds then. */
  readonly epoch: number;
  /** Whether rows are measured once drawn (text wraps) or all one known height (hex). */
  readonly measured: boolean;
  total(): number;
  offsetOf(row: number): number;
  lineAt(y: number): number;
  height(row: number): number;
  setHeight(row: number, height: number): void;
  /** Writes the row's content into `element`. */
  fill(row: number, element: HTMLElement): void;
  /** The first byte the row shows, to find its place again in another kind of rows. */
  byteOf(row: number): number;
  rowOfByte(offset: number): number;
  /** Told how many characters fit a row of the pane. */
  setCharsPerRow(chars: number): void;
  /** Whether the row is drawn at all: rows overwritten after a carriage return are not. */
  isShown(row: number): boolean;
  /** Rows that show something else since `version` although no row was added after them (a cursor moved back up to them). */
  rewrittenSince(version: number): number[];
  /** What a copy of the rows from one place to another holds, drawn or not: later where their bytes must be read back first. */
  textBetween(from: TextPoint, to: TextPoint): string | Promise<string>;
}
