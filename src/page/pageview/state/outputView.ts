import type { ReceiveBuffer } from '../../../console/message';
import { LineIndex } from './lineIndex';

const ROW_PX = 20;
/** Lines drawn beyond each edge of the view, so a scroll shows text before the next draw. */
const OVERSCAN_LINES = 30;
/** How many characters fit a row where nothing can be measured. */
const FALLBACK_CHARS_PER_ROW = 40;
/** The mark of a device that came back; drawn between the bytes, never part of them. */
export const RECONNECTED_TEXT = '—— 设备已重新连接 ——';
const SAMPLE = '[0001.23] seq=0000123 sensor=temp value=01234 ok The quick brown fox 0123456789';

/**
 * Draws the receive buffer as one wrapped text whose cost does not grow with its length: only the
 * lines in and near the view are in the page. The rest of the text is represented by its height,
 * estimated from its length until a line has been drawn and measured. Everything stays in the
 * buffer; scrolling anywhere draws it.
 */
export class OutputView {
  private index: LineIndex;
  private generation = -1;
  private charsPerRow = FALLBACK_CHARS_PER_ROW;
  private width = -1;
  private drawn = { first: -1, last: -1, length: -1 };
  private notesDrawn = 0;
  private jumpPending = false;
  private readonly spacer: HTMLElement;
  private readonly lines: HTMLElement;
  private readonly resize: ResizeObserver | undefined;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly buffer: ReceiveBuffer,
  ) {
    const doc = scroller.ownerDocument;
    this.spacer = doc.createElement('div');
    this.spacer.style.position = 'relative';
    this.lines = doc.createElement('div');
    this.lines.style.position = 'absolute';
    this.lines.style.left = '0';
    this.lines.style.right = '0';
    this.spacer.appendChild(this.lines);
    scroller.replaceChildren(this.spacer);
    // Our own corrections keep the view in place; the browser's anchoring would fight them.
    scroller.style.overflowAnchor = 'none';
    this.index = new LineIndex(this.estimator());
    scroller.addEventListener('scroll', () => this.draw());
    if (typeof ResizeObserver === 'function') {
      this.resize = new ResizeObserver(() => this.measureWidth());
      this.resize.observe(scroller);
    }
  }

  /** Brings the drawing up to date with the buffer. */
  render(): void {
    if (this.generation !== this.buffer.generation || this.buffer.length < this.index.length) this.restart();
    if (this.buffer.length > this.index.length) this.index.extend(this.buffer.bytes(this.index.length, this.buffer.length));
    // Marks are rare (a device that came back): drawing the rows in view anew is cheap enough.
    if (this.buffer.notes.length !== this.notesDrawn) {
      this.notesDrawn = this.buffer.notes.length;
      this.drawn = { first: -1, last: -1, length: -1 };
    }
    this.draw();
  }

  /**
   * Scrolls to the end at the next frame. A fast line asks for a jump after every call, and the
   * screen shows at most one per frame; doing each at once would lay the page out for each.
   */
  jumpToEnd(): void {
    if (this.jumpPending) return;
    this.jumpPending = true;
    const win = this.scroller.ownerDocument.defaultView;
    const jump = () => {
      this.jumpPending = false;
      this.scroller.scrollTop = this.scroller.scrollHeight;
      this.draw();
    };
    if (win?.requestAnimationFrame) win.requestAnimationFrame(jump);
    else jump();
  }

  dispose(): void {
    this.resize?.disconnect();
  }

  private restart(): void {
    this.generation = this.buffer.generation;
    this.index = new LineIndex(this.estimator());
    this.drawn = { first: -1, last: -1, length: -1 };
    this.notesDrawn = 0;
  }

  /** Offsets of the reconnection marks within line `line`; the open last line also takes one at its end. */
  private marksIn(line: number): number[] {
    const start = this.index.start(line);
    const end = this.index.end(line);
    const isLast = line === this.index.count - 1;
    const notes = this.buffer.notes;
    let lo = 0;
    let hi = notes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (notes[mid].at < start) lo = mid + 1;
      else hi = mid;
    }
    const marks: number[] = [];
    for (let i = lo; i < notes.length && (notes[i].at < end || (isLast && notes[i].at === end)); i++) {
      if (notes[i].kind === 'reconnected') marks.push(notes[i].at);
    }
    return marks;
  }

  /** Writes line `line` into `row`: its text, split where a mark stands. */
  private fillRow(row: HTMLElement, line: number): void {
    const start = this.index.start(line);
    const end = this.index.end(line);
    const marks = this.marksIn(line);
    if (marks.length === 0) {
      row.textContent = this.buffer.read(start, end);
      return;
    }
    row.replaceChildren();
    let at = start;
    for (const mark of marks) {
      if (mark > at) row.append(this.buffer.read(at, mark));
      const separator = row.ownerDocument.createElement('div');
      separator.textContent = RECONNECTED_TEXT;
      separator.dataset.note = 'reconnected';
      separator.style.textAlign = 'center';
      separator.style.color = '#9e9e9e';
      row.append(separator);
      at = mark;
    }
    if (end > at) row.append(this.buffer.read(at, end));
  }

  private estimator(): (chars: number) => number {
    const perRow = this.charsPerRow;
    return (chars) => ROW_PX * Math.max(1, Math.ceil(chars / perRow));
  }

  /** Learns how many characters fit a row; a new width makes every height an estimate again. */
  private measureWidth(): void {
    const width = this.scroller.clientWidth;
    if (width === this.width || width === 0) return;
    this.width = width;
    const probe = this.scroller.ownerDocument.createElement('span');
    probe.textContent = SAMPLE;
    this.lines.appendChild(probe);
    const charWidth = probe.getBoundingClientRect().width / SAMPLE.length;
    probe.remove();
    const style = getComputedStyle(this.scroller);
    const room = width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    if (charWidth > 0 && room > 0) this.charsPerRow = Math.max(1, Math.floor(room / charWidth));
    this.index.reestimateAll(this.estimator());
    this.drawn = { first: -1, last: -1, length: -1 };
    this.draw();
  }

  /**
   * Puts the lines around the view into the page, measures what changed and keeps the view where
   * it was. Rows already drawn stay; only rows that came into range, and the open last line when
   * it grew, are made and measured.
   */
  private draw(): void {
    const index = this.index;
    const top = this.scroller.scrollTop;
    const atEnd = top > 0 && top + this.scroller.clientHeight >= this.scroller.scrollHeight - 1;
    const view = this.scroller.clientHeight || ROW_PX * 30;
    const anchor = index.lineAt(top);
    const first = Math.max(0, anchor - OVERSCAN_LINES);
    const last = Math.min(index.count - 1, index.lineAt(top + view) + OVERSCAN_LINES);
    const drawn = this.drawn;
    if (first === drawn.first && last === drawn.last && index.length === drawn.length) return;

    const changed = this.placeRows(first, last);
    this.drawn = { first, last, length: index.length };

    // Heights of lines above the view's top line move it when they change; the view follows.
    let shift = 0;
    for (const [line, row] of changed) {
      const height = row.offsetHeight;
      if (height === 0 && this.scroller.clientHeight === 0) continue; // nothing is laid out here
      if (line < anchor) shift += height - index.height(line);
      if (height !== index.height(line)) index.setHeight(line, height);
    }
    this.lines.style.top = `${index.offsetOf(first)}px`;
    this.spacer.style.height = `${index.total()}px`;
    if (atEnd) this.scroller.scrollTop = this.scroller.scrollHeight;
    else if (shift !== 0) this.scroller.scrollTop = top + shift;
  }

  /** Makes the drawn rows lines `first` to `last`; returns the rows made or rewritten. */
  private placeRows(first: number, last: number): Map<number, HTMLElement> {
    const { first: oldFirst, last: oldLast } = this.drawn;
    const rows = this.lines;
    const changed = new Map<number, HTMLElement>();
    const make = (line: number) => {
      const row = this.scroller.ownerDocument.createElement('div');
      this.fillRow(row, line);
      changed.set(line, row);
      return row;
    };
    if (oldFirst < 0 || first > oldLast || last < oldFirst) {
      const made: HTMLElement[] = [];
      for (let line = first; line <= last; line++) made.push(make(line));
      rows.replaceChildren(...made);
      return changed;
    }
    for (let line = oldFirst; line < first; line++) rows.firstChild?.remove();
    for (let line = oldLast; line > last; line--) rows.lastChild?.remove();
    // The last line drawn may have grown since (or ended with its line feed): write it anew.
    const kept = Math.min(oldLast, last);
    if (kept >= Math.max(first, oldFirst) && this.drawn.length !== this.index.length) {
      const row = rows.lastChild as HTMLElement | null;
      if (row) {
        this.fillRow(row, kept);
        changed.set(kept, row);
      }
    }
    const before: HTMLElement[] = [];
    for (let line = first; line < oldFirst; line++) before.push(make(line));
    rows.prepend(...before);
    for (let line = oldLast + 1; line <= last; line++) rows.appendChild(make(line));
    return changed;
  }
}
