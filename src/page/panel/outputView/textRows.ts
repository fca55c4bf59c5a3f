import type { ReceiveBuffer } from '../../../console/message';
import type { Estimate, RowIndex } from '../../../console/rowIndex';
import { shownRange, shownRow, type ShowOptions, type TextPoint } from '../../../console/shownText';
import type { Style } from '../../../console/terminal';
import { HEX_WIDE, hexBytesPerRow, hexRow } from '../../../console/hex';
import { wideSegments } from '../../../console/cells';
import type { Rows } from './rows';
import type { Mark } from '../state/outputSearch';
import { ROW_PX, rowEstimate } from '../state/rowHeight';
import { copyOf } from '../../../console/readBack';

/** "HH:MM:SS.mmm " in front of a line. */
const TIME_CHARS = 13;
export const NOTE_COLORS = { reconnected: '#9e9e9e', reloaded: '#9e9e9e', notice: '#b26a00', sent: '#1565c0', upload: '#6a1b9a' } as const;
const TIME_COLOR = '#9e9e9e';
const MATCH_COLOR = '#ffe082';
const MAYBE_WIDE = /[\u1100-\uffff]/;
/** Drawn for a row whose bytes are being read back from the device. */
const READING_BACK = '…';
/** Set by the view: what a wide character's glyph lacks of two Latin cells, spread after it. */
export const WIDE_GAP_VAR = '--wide-gap';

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
  /** Rows drawn while their bytes were being read back: drawn again once the buffer has them. */
  private readonly waiting = new Set<number>();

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
  rewrittenSince = (version: number) => [...this.index.rewrittenSince(version), ...this.waiting];

  textBetween(from: TextPoint, to: TextPoint): string | Promise<string> {
    const [first, last] = from.row <= to.row ? [from.row, to.row] : [to.row, from.row];
    return copyOf(this.buffer, this.index.start(first), this.index.end(last), () => shownRange(this.index, this.buffer, this.options, from, to));
  }

  setHeight(row: number, height: number): void {
    if (this.index.shown(row)) this.index.setHeight(row, height);
  }

  setCharsPerRow(chars: number): void {
    this.index.charsPerRow = chars;
    this.reestimate();
  }

  /** New estimates only when what they rest on changed: on ten million rows it is a full pass. */
  private reestimate(): void {
    const { charsPerRow } = this.index;
    const key = `${charsPerRow}:${this.options.timestamps}:${this.options.showControls}`;
    if (key === this.index.estimateKey) return;
    this.index.estimateKey = key;
    this.index.reestimateAll(this.estimator(), this.options.showControls);
  }

  fill(row: number, element: HTMLElement): void {
    const index = this.index;
    delete element.dataset.match;
    const misses = this.buffer.misses;
    const shown = shownRow(index, this.buffer, row, this.options);
    if (this.buffer.misses !== misses) return this.fillWaiting(row, element);
    this.waiting.delete(row);
    const doc = element.ownerDocument;
    const parts: Node[] = [];
    if (shown.time !== undefined) {
      const time = doc.createElement('span');
      time.style.cssText = `color:${TIME_COLOR};font-weight:400`;
      time.textContent = `${shown.time} `;
      parts.push(time);
    }
    for (const run of shown.runs) {
      const css = cssOf(run.style) + (run.control ? `color:${TIME_COLOR};` : '');
      // Text with no character past U+10FF has no wide ones, and is most of what boards send.
      const segments = MAYBE_WIDE.test(run.text) ? wideSegments(run.text) : [{ text: run.text, wide: false }];
      for (const { text, wide } of segments) {
        const style = css + (wide ? `letter-spacing:var(${WIDE_GAP_VAR});` : '');
        if (style === '') parts.push(doc.createTextNode(text));
        else {
          const span = doc.createElement('span');
          span.style.cssText = style;
          span.textContent = text;
          parts.push(span);
        }
      }
    }
    element.replaceChildren(...parts);
    // An empty line is still a row tall.
    element.style.cssText = `min-height:${ROW_PX}px;` + (shown.kind === 'text' ? '' : `color:${NOTE_COLORS[shown.kind]}`);
    const mark = this.mark;
    if (mark && index.start(row) <= mark.start && mark.start < Math.max(index.end(row), index.start(row) + 1)) {
      element.style.background = MATCH_COLOR;
      element.dataset.match = '';
    }
  }

  private fillWaiting(row: number, element: HTMLElement): void {
    this.waiting.add(row);
    element.textContent = READING_BACK;
    element.style.cssText = `min-height:${ROW_PX}px;color:${TIME_COLOR}`;
  }

  private estimator(): Estimate {
    return rowEstimate(this.index.charsPerRow, this.options.timestamps ? TIME_CHARS : 0);
  }
}

/** The received bytes as a hex dump, 16 to a row where they fit and 8 where not, all rows one height. */
export class HexRows implements Rows {
  readonly measured = false;
  /** Set by the view from the pane's width; it draws every row anew when the width changes. */
  private perRow = HEX_WIDE;
  /** Rows drawn while their bytes were being read back. */
  private readonly waiting = new Set<number>();

  constructor(
    private readonly buffer: ReceiveBuffer,
    private readonly mark?: Mark,
  ) {}

  get count(): number {
    return Math.max(1, Math.ceil(this.buffer.length / this.perRow));
  }

  get version(): number {
    return this.buffer.length + this.buffer.broughtIn;
  }

  get epoch(): number {
    return this.buffer.generation;
  }

  total = () => this.count * ROW_PX;
  offsetOf = (row: number) => row * ROW_PX;
  lineAt = (y: number) => Math.max(0, Math.min(this.count - 1, Math.floor(y / ROW_PX)));
  height = () => ROW_PX;
  setHeight = () => undefined;
  isShown = () => true;
  rewrittenSince = () => [...this.waiting];
  byteOf = (row: number) => row * this.perRow;
  rowOfByte = (offset: number) => Math.floor(offset / this.perRow);

  setCharsPerRow(chars: number): void {
    this.perRow = hexBytesPerRow(chars);
  }

  private rowText(row: number): string {
    const start = row * this.perRow;
    return hexRow(start, this.buffer.bytes(start, start + this.perRow), this.perRow);
  }

  textBetween(from: TextPoint, to: TextPoint): string | Promise<string> {
    const [a, b] = from.row <= to.row ? [from, to] : [to, from];
    return copyOf(this.buffer, a.row * this.perRow, (b.row + 1) * this.perRow, () => {
      const lines: string[] = [];
      for (let row = a.row; row <= b.row; row++) {
        const line = this.rowText(row);
        lines.push(line.slice(row === a.row ? a.offset : 0, row === b.row ? b.offset : line.length));
      }
      return lines.join('\n');
    });
  }

  fill(row: number, element: HTMLElement): void {
    const misses = this.buffer.misses;
    const text = this.buffer.length === 0 ? '' : this.rowText(row);
    const waiting = this.buffer.misses !== misses;
    if (waiting) this.waiting.add(row);
    else this.waiting.delete(row);
    element.textContent = waiting ? READING_BACK : text;
    const start = row * this.perRow;
    const marked = this.mark !== undefined && start <= this.mark.start && this.mark.start < start + this.perRow;
    element.style.background = marked ? MATCH_COLOR : '';
    if (marked) element.dataset.match = '';
    else delete element.dataset.match;
  }
}
