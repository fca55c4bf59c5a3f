/*
 * Presents the receive buffer as rows for a scrolling view, in two interchangeable forms: decoded,
 * styled text or a hex dump. The text form holds no layout of its own; it asks a row index for
 * positions and passes measured heights back to it. The hex form needs no index, because a fixed
 * row height and byte count turn every position into plain arithmetic. In both, filling an element
 * replaces its former content, so it can be used again for another row.
 */
import type { ReceiveBuffer } from '../../../console/message';
import type { Estimate, RowIndex } from '../../../console/rowIndex';
import { shownRange, shownRow, type ShowOptions, type TextPoint } from '../../../console/shownText';
import type { Style } from '../../../console/terminal';
import { HEX_BYTES_PER_ROW, hexRow } from '../../../console/hex';
import type { Rows } from './outputView';
import type { Mark } from '../state/outputSearch';
import { ROW_PX, rowEstimate } from '../state/rowHeight';

/** "HH:MM:SS.mmm " in front of a line. */
const TIME_CHARS = 13;
export const NOTE_COLORS = { reconnected: '#9e9e9e', reloaded: '#9e9e9e', notice: '#b26a00', sent: '#1565c0' } as const;
const TIME_COLOR = '#9e9e9e';

/**
 * Inverse swaps the two colours, with white and black standing in for unset ones: an inverse run
 * with neither set gets `color:#ffffff;background:#000000;`. A plain run yields an empty string,
 * which `fill` relies on to skip the span.
 */
function cssOf(style: Style): string {
  let css = '';
  const fg = style.inverse ? (style.bg ?? '#ffffff') : style.fg;
  const bg = style.inverse ? (style.fg ?? '#000000') : style.bg;
  if (fg) css += `color:${fg};`;
  if (bg) css += `background:${bg};`;
  if (style.bold) css += 'font-weight:900;';
  if (style.dim) css += 'opacity:0.6;';
  if (style.italic) css += 'font-style:italic;';
  if (style.underline) css += 'text-decoration:underline;';
  return css;
}

/** The output as decoded, coloured text, one row per line or piece of a long line. */
export class TextRows implements Rows {
  readonly measured = true;

  constructor(
    private readonly index: RowIndex,
    private readonly buffer: ReceiveBuffer,
    private readonly options: ShowOptions,
    private readonly mark: Mark | undefined,
  ) {
    this.reestimate();
  }

  get count(): number {
    return this.index.count;
  }

  get version(): number {
    return this.index.revision;
  }

  get epoch(): number {
    return this.buffer.generation;
  }

  total = () => this.index.total();
  offsetOf = (row: number) => this.index.offsetOf(row);
  lineAt = (y: number) => this.index.lineAt(y);
  height = (row: number) => this.index.height(row);
  byteOf = (row: number) => this.index.start(row);
  isShown = (row: number) => this.index.shown(row);
  rowOfByte = (offset: number) => this.index.rowOfByte(offset);

  textBetween(from: TextPoint, to: TextPoint): string {
    return shownRange(this.index, this.buffer, this.options, from, to);
  }

  /**
   * Heights reported for rows that are not shown are dropped, so they cannot shift the offsets of
   * the rows below.
   */
  setHeight(row: number, height: number): void {
    if (this.index.shown(row)) this.index.setHeight(row, height);
  }

  /**
   * The width goes into the index first, as both the key and the estimator read it from there.
   */
  setCharsPerRow(chars: number): void {
    this.index.charsPerRow = chars;
    this.reestimate();
  }

  /** New estimates only when what they rest on changed: on ten million rows it is a full pass. */
  private reestimate(): void {
    const { charsPerRow } = this.index;
    // The key is kept on the index, not here, so a new `TextRows` over the same index with the
    // same width and options skips the pass.
    const key = `${charsPerRow}:${this.options.timestamps}:${this.options.showControls}`;
    if (key === this.index.estimateKey) return;
    this.index.estimateKey = key;
    this.index.reestimateAll(this.estimator(), this.options.showControls);
  }

  fill(row: number, element: HTMLElement): void {
    const index = this.index;
    // The element may have held a matching row before.
    delete element.dataset.match;
    const shown = shownRow(index, this.buffer, row, this.options);
    const doc = element.ownerDocument;
    const parts: Node[] = [];
    if (shown.time !== undefined) {
      const time = doc.createElement('span');
      time.style.cssText = `color:${TIME_COLOR};font-weight:400`;
      time.textContent = `${shown.time} `;
      parts.push(time);
    }
    for (const run of shown.runs) {
      // The control colour comes last because the later of two `color` declarations wins over the
      // run's own.
      const css = cssOf(run.style) + (run.control ? `color:${TIME_COLOR};` : '');
      if (css === '') parts.push(doc.createTextNode(run.text));
      else {
        const span = doc.createElement('span');
        span.style.cssText = css;
        span.textContent = run.text;
        parts.push(span);
      }
    }
    element.replaceChildren(...parts);
    // An empty line is still a row tall.
    element.style.cssText = `min-height:${ROW_PX}px;` + (shown.kind === 'text' ? '' : `color:${NOTE_COLORS[shown.kind]}`);
    const mark = this.mark;
    // Only the row where the match starts is marked. A row without bytes counts as one long, so
    // with start and end both 40 it still takes a mark at 40.
    if (mark && index.start(row) <= mark.start && mark.start < Math.max(index.end(row), index.start(row) + 1)) {
      // Set after `cssText`, which replaces the whole inline style and would wipe the highlight.
      element.style.background = '#ffe082';
      element.dataset.match = '';
    }
  }

  private estimator(): Estimate {
    return rowEstimate(this.index.charsPerRow, this.options.timestamps ? TIME_CHARS : 0);
  }
}

/** The received bytes as a hex dump, 16 to a row, all rows one height. */
export class HexRows implements Rows {
  readonly measured = false;

  constructor(private readonly buffer: ReceiveBuffer) {}

  /**
   * An empty buffer still has one row, which `fill` leaves blank. At 16 bytes a row, 33 bytes make
   * 3 rows.
   */
  get count(): number {
    return Math.max(1, Math.ceil(this.buffer.length / HEX_BYTES_PER_ROW));
  }

  get version(): number {
    return this.buffer.length;
  }

  get epoch(): number {
    return this.buffer.generation;
  }

  total = () => this.count * ROW_PX;
  offsetOf = (row: number) => row * ROW_PX;
  /**
   * Clamped at both ends: a negative `y` gives row 0, and one past the end gives the last row.
   */
  lineAt = (y: number) => Math.max(0, Math.min(this.count - 1, Math.floor(y / ROW_PX)));
  height = () => ROW_PX;
  setHeight = () => undefined;
  setCharsPerRow = () => undefined;
  isShown = () => true;
  byteOf = (row: number) => row * HEX_BYTES_PER_ROW;
  rowOfByte = (offset: number) => Math.floor(offset / HEX_BYTES_PER_ROW);

  textBetween(from: TextPoint, to: TextPoint): string {
    const [a, b] = from.row <= to.row ? [from, to] : [to, from];
    const lines: string[] = [];
    for (let row = a.row; row <= b.row; row++) {
      const start = row * HEX_BYTES_PER_ROW;
      const line = hexRow(start, this.buffer.bytes(start, start + HEX_BYTES_PER_ROW));
      // Offsets count characters of the dump line, not bytes. The first row is cut at its front,
      // the last at its end, and a single row at both.
      lines.push(line.slice(row === a.row ? a.offset : 0, row === b.row ? b.offset : line.length));
    }
    return lines.join('\n');
  }

  fill(row: number, element: HTMLElement): void {
    const start = row * HEX_BYTES_PER_ROW;
    element.textContent = this.buffer.length === 0 ? '' : hexRow(start, this.buffer.bytes(start, start + HEX_BYTES_PER_ROW));
  }
}
