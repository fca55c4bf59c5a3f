import { decode, type Encoding } from './decode';
import { ESCAPE_FORM, EscapeParser, Fed, moveCount, PLAIN, parseParams, type Run, type Style } from './terminal';

/** Ranges of East Asian Wide and Fullwidth characters (CJK, Hangul, full-width forms, most emoji). */
const WIDE: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f], [0x231a, 0x231b], [0x2329, 0x232a], [0x23e9, 0x23ec], [0x23f0, 0x23f0], [0x23f3, 0x23f3],
  [0x25fd, 0x25fe], [0x2614, 0x2615], [0x2648, 0x2653], [0x267f, 0x267f], [0x2693, 0x2693], [0x26a1, 0x26a1],
  [0x26aa, 0x26ab], [0x26bd, 0x26be], [0x26c4, 0x26c5], [0x26ce, 0x26ce], [0x26d4, 0x26d4], [0x26ea, 0x26ea],
  [0x26f2, 0x26f5], [0x26fa, 0x26fd], [0x2705, 0x2705], [0x270a, 0x270b], [0x2728, 0x2728], [0x274c, 0x274c],
  [0x2753, 0x2755], [0x2757, 0x2757], [0x2795, 0x2797], [0x27b0, 0x27b0], [0x27bf, 0x27bf], [0x2b1b, 0x2b1c],
  [0x2b50, 0x2b50], [0x2b55, 0x2b55], [0x2e80, 0x303e], [0x3041, 0x33ff], [0x3400, 0x4dbf], [0x4e00, 0x9fff],
  [0xa000, 0xa4cf], [0xa960, 0xa97f], [0xac00, 0xd7a3], [0xf900, 0xfaff], [0xfe10, 0xfe19], [0xfe30, 0xfe6f],
  [0xff00, 0xff60], [0xffe0, 0xffe6], [0x16fe0, 0x18aff], [0x1b000, 0x1b2ff], [0x1f004, 0x1f004], [0x1f0cf, 0x1f0cf],
  [0x1f18e, 0x1f18e], [0x1f191, 0x1f19a], [0x1f200, 0x1f251], [0x1f300, 0x1f64f], [0x1f680, 0x1f6ff], [0x1f7e0, 0x1f7eb],
  [0x1f90c, 0x1f9ff], [0x1fa70, 0x1faff], [0x20000, 0x3fffd],
];

/** Ranges of combining marks and other characters that take no cell of their own. */
const ZERO: readonly (readonly [number, number])[] = [
  [0x0300, 0x036f], [0x0483, 0x0489], [0x0591, 0x05bd], [0x0610, 0x061a], [0x064b, 0x065f], [0x0e31, 0x0e31],
  [0x0e34, 0x0e3a], [0x0e47, 0x0e4e], [0x1ab0, 0x1aff], [0x1dc0, 0x1dff], [0x200b, 0x200f], [0x20d0, 0x20ff],
  [0x302a, 0x302f], [0x3099, 0x309a], [0xfe00, 0xfe0f], [0xfe20, 0xfe2f], [0xe0100, 0xe01ef],
];

function inRanges(code: number, ranges: readonly (readonly [number, number])[]): boolean {
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (code < ranges[mid][0]) high = mid - 1;
    else if (code > ranges[mid][1]) low = mid + 1;
    else return true;
  }
  return false;
}

/** Cells a character takes on a terminal's grid: two for wide ones, none for combining marks. */
export function cellWidth(code: number): 0 | 1 | 2 {
  if (code < 0x300) return 1;
  if (inRanges(code, ZERO)) return 0;
  return inRanges(code, WIDE) ? 2 : 1;
}

/** One cell of a row; a wide character's right half is `RIGHT_HALF`. */
export interface Cell {
  readonly ch: string;
  readonly style: Style;
  readonly wide?: boolean;
}

/** A cell an erase left, or a gap nothing was written to. */
export const BLANK: Cell = Object.freeze({ ch: ' ', style: PLAIN });
const RIGHT_HALF: Cell = Object.freeze({ ch: '', style: PLAIN });

/**
 * What the bytes of one row did to the row they were written on. A row after a carriage return is
 * written over what the line showed, which it does not know: its cells are `undefined` where it left
 * that alone. Past its cells, everything from `erasedFrom` on was erased; before, it was left alone.
 */
export interface Layer {
  cells: (Cell | undefined)[];
  erasedFrom: number;
}

const BS = 0x08;
const HT = 0x09;
const LF = 0x0a;
const FF = 0x0c;
const CR = 0x0d;
const ESC = 0x1b;

/** Where a row's text ends: the line end that closes it (LF, CR, FF) is no part of what it shows. */
export function textEnd(bytes: Uint8Array): number {
  let end = bytes.length;
  while (end > 0 && (bytes[end - 1] === LF || bytes[end - 1] === CR || bytes[end - 1] === FF)) end--;
  return end;
}

/** Where the colour sequence `ESC [ digits ; : m` that starts at `i` ends (its `m`), or -1 where any other sequence starts. */
export function colourEnd(bytes: Uint8Array, i: number, end: number): number {
  let k = i + 1;
  if (bytes[k] !== 0x5b) return -1;
  k++;
  while (k < end && ((bytes[k] >= 0x30 && bytes[k] <= 0x3b) || bytes[k] === 0x3a)) k++;
  return bytes[k] === 0x6d ? k : -1;
}

/** Whether a row needs a terminal's grid to be shown right, rather than its text read straight through. */
export function editsCells(bytes: Uint8Array): boolean {
  const end = textEnd(bytes);
  for (let i = 0; i < end; i++) {
    const b = bytes[i];
    // A tab alone is left to the page's own tab stops, and stays a tab in a copy.
    if (b === BS || b === CR) return true;
    if (b === ESC) {
      // Only colours leave the text as it reads.
      i = colourEnd(bytes, i, end);
      if (i < 0) return true;
    }
  }
  return false;
}

export interface WriteOptions {
  /** The colours in force where the row starts. */
  start: Style;
  encoding: Encoding;
  /** The row is the open end of the output: a character cut off at its end is held back. */
  open: boolean;
  /** The row starts empty, rather than over an earlier version of its line. */
  fresh: boolean;
  colours?: boolean;
  /** Where the cursor stands as the row starts. */
  column?: number;
}

/** One row's cells as a terminal's grid, and the cursor over them. */
class RowGrid {
  readonly cells: (Cell | undefined)[] = [];
  erasedFrom: number;
  col: number;
  saved = 0;

  constructor(fresh: boolean, column: number) {
    this.erasedFrom = fresh ? 0 : Infinity;
    this.col = column;
  }

  put(ch: string, style: Style, width: 0 | 1 | 2): void {
    const { cells, col } = this;
    if (width === 0) {
      const before = cells[col - 1];
      if (col > 0 && before && before !== RIGHT_HALF) cells[col - 1] = { ...before, ch: before.ch + ch };
      else if (col > 1 && before === RIGHT_HALF) cells[col - 2] = { ...cells[col - 2]!, ch: cells[col - 2]!.ch + ch };
      return;
    }
    this.reach(col + width);
    this.split(col);
    if (width === 2) this.split(col + 1);
    cells[col] = width === 2 ? { ch, style, wide: true } : { ch, style };
    if (width === 2) cells[col + 1] = RIGHT_HALF;
    this.col += width;
  }

  /** Acts on a CSI or two-byte escape that moves the cursor, erases or saves and restores the cursor. */
  sequence(final: number, params: string): void {
    if (final === 0x44) this.col = Math.max(0, this.col - moveCount(params)); // D
    else if (final === 0x43) this.col += moveCount(params); // C
    else if (final === 0x47) this.col = moveCount(params) - 1; // G
    else if ((final === 0x4b || final === 0x4a) && !params.includes('?')) {
      // K, and J on the cursor's own row
      const mode = parseParams(params)[0] ?? 0;
      if (mode === 0) this.eraseTail(this.col);
      else if (mode === 1) this.eraseHead(this.col);
      else this.eraseTail(0);
    } else if ((final === 0x73 && params === '') || final === ESCAPE_FORM + 0x37) this.saved = this.col; // s, ESC 7
    else if ((final === 0x75 && params === '') || final === ESCAPE_FORM + 0x38) this.col = this.saved; // u, ESC 8
  }

  control(b: number): void {
    if (b === BS) this.col = Math.max(0, this.col - 1);
    else if (b === CR) this.col = 0;
    else if (b === HT) this.col = (Math.floor(this.col / 8) + 1) * 8;
  }

  private reach(to: number): void {
    for (let i = this.cells.length; i < to; i++) this.cells.push(i >= this.erasedFrom ? BLANK : undefined);
  }

  /** Breaks a wide character that `i` is half of: its other half is left blank. */
  private split(i: number): void {
    const cell = this.cells[i];
    if (cell === RIGHT_HALF && i > 0) this.cells[i - 1] = BLANK;
    else if (cell?.wide && i + 1 < this.cells.length) this.cells[i + 1] = BLANK;
  }

  private eraseTail(from: number): void {
    if (from < this.cells.length) this.split(from);
    this.cells.length = Math.min(this.cells.length, from);
    this.erasedFrom = Math.min(this.erasedFrom, from);
  }

  private eraseHead(to: number): void {
    this.reach(to + 1);
    this.split(to);
    for (let i = 0; i <= to; i++) this.cells[i] = BLANK;
  }
}

/**
 * Acts on one row's bytes as a terminal does on one row: text overwrites cell by cell (wide
 * characters take two), BS, CR, HT and cursor moves move within the row, erases blank part of it,
 * the cursor can be saved and restored. What the row does to other lines (vertical moves, erases
 * past its end) is the row index's to follow. Returns the cells and where the cursor was left.
 */
export function writeRow(bytes: Uint8Array, options: WriteOptions): { layer: Layer; column: number } {
  const { start, encoding, open, fresh, colours = true } = options;
  const grid = new RowGrid(fresh, options.column ?? 0);
  const parser = new EscapeParser(start, colours);
  let end = bytes.length;
  while (end > 0 && (bytes[end - 1] === LF || bytes[end - 1] === FF)) end--;
  let from = -1;
  let style = start;
  const flush = (to: number, last = false) => {
    if (from < 0) return;
    const text = decode(bytes.subarray(from, to), encoding, last && open);
    from = -1;
    for (const ch of text) grid.put(ch, style, cellWidth(ch.codePointAt(0)!));
  };
  for (let i = 0; i < end; i++) {
    const b = bytes[i];
    const fed = parser.feed(b);
    if (fed === Fed.Text && b >= 0x20 && b !== 0x7f) {
      if (from < 0) from = i;
      continue;
    }
    flush(i);
    if (fed === Fed.InSequence) continue;
    if (fed === Fed.SequenceEnd) {
      style = parser.style;
      grid.sequence(parser.lastFinal, parser.lastParams);
    } else grid.control(b);
  }
  flush(end, true);
  return { layer: { cells: grid.cells, erasedFrom: grid.erasedFrom }, column: grid.col };
}

/** Whether a layer leaves nothing of what lay under it showing, within the first `reach` cells. */
export function covers(layer: Layer, reach: number): boolean {
  const { cells, erasedFrom } = layer;
  const known = Math.min(reach, cells.length);
  for (let i = 0; i < known; i++) if (cells[i] === undefined) return false;
  return reach <= cells.length || erasedFrom <= cells.length;
}

/** `top` written over `under`: where `top` left a cell alone, `under` shows, and no wide character is left half. */
export function over(top: Layer, under: Layer): Layer {
  const cellAt = (layer: Layer, i: number) => (i < layer.cells.length ? layer.cells[i] : i >= layer.erasedFrom ? BLANK : undefined);
  const length = Math.max(top.cells.length, under.cells.length);
  const cells: (Cell | undefined)[] = new Array<Cell | undefined>(length);
  for (let i = 0; i < length; i++) cells[i] = cellAt(top, i) ?? cellAt(under, i);
  for (let i = 0; i < length; i++) {
    const cell = cells[i];
    if (cell?.wide && cells[i + 1] !== RIGHT_HALF) cells[i] = BLANK;
    else if (cell === RIGHT_HALF && !cells[i - 1]?.wide) cells[i] = BLANK;
  }
  return { cells, erasedFrom: Math.min(top.erasedFrom, under.erasedFrom) };
}

/** The runs a row shows: cells of one style together, gaps as spaces, blanks at the end dropped. */
export function runsOf(layer: Layer): Run[] {
  const { cells } = layer;
  let end = cells.length;
  while (end > 0 && (cells[end - 1] === undefined || cells[end - 1] === BLANK)) end--;
  const runs: Run[] = [];
  let text = '';
  let style: Style | undefined;
  for (let i = 0; i < end; i++) {
    const cell = cells[i] ?? BLANK;
    if (cell === RIGHT_HALF) continue;
    if (cell.style !== style && text !== '') {
      runs.push({ text, style: style! });
      text = '';
    }
    style = cell.style;
    text += cell.ch;
  }
  if (text !== '') runs.push({ text, style: style! });
  return runs;
}

/** `text` cut where it changes between wide characters and the rest, so the wide ones can be drawn two cells wide. */
export function wideSegments(text: string): { text: string; wide: boolean }[] {
  const segments: { text: string; wide: boolean }[] = [];
  for (const ch of text) {
    const wide = cellWidth(ch.codePointAt(0)!) === 2;
    const last = segments.at(-1);
    if (last && (last.wide === wide || cellWidth(ch.codePointAt(0)!) === 0)) last.text += ch;
    else segments.push({ text: ch, wide });
  }
  return segments;
}
