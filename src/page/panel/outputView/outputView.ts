import type { TextPoint } from '../../../console/shownText';
import { ROW_PX } from '../state/rowHeight';
import { contentAt, scrollFor, scrollSpace, type Place } from '../state/scrollMap';
import { WIDE_GAP_VAR } from './textRows';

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
  /** What a copy of the rows from one place to another holds, drawn or not. */
  textBetween(from: TextPoint, to: TextPoint): string;
}

/** Space above the first row and below the last, clear of the "清除" button. */
const PAD_TOP = 4;
const PAD_BOTTOM = 34;
/** Drawn beyond each edge of the view, so a scroll shows text before the next draw. */
const OVERSCAN_MIN_PX = 400;
/** Drawn above the view while it follows the output: enough for the first frame of a scroll up. */
const FOLLOW_OVERSCAN_PX = ROW_PX * 4;
const FALLBACK_VIEW_PX = ROW_PX * 30;
/** A scroll of less than this many views moves the content by exactly as much; more is a jump. */
const RELATIVE_SCROLL_VIEWS = 3;
/** Quiet time after a scroll before the scroll bar is put back where the content stands. */
const SETTLE_MS = 250;
const SAMPLE = '[0001.23] seq=0000123 sensor=temp value=01234 ok The quick brown fox 0123456789';
const WIDE_SAMPLE = '温度传感器读数正常中文字符';

/**
 * Draws rows into a scroller so that the cost does not grow with the output: only the rows in and
 * near the view are in the page, and the scroll space is capped, so the top, the end and every row
 * between stay reachable however long the output. The content position `y` is kept apart from the
 * scroll position: small scrolls move it exactly, jumps map proportionally.
 */
export class OutputView {
  private y = 0;
  /** Where the scroll bar stands, as last read from a scroll event or set here: reading it would lay the page out. */
  private top = 0;
  /** The scroll bar is to be put where the content position stands, rather than left where it is. */
  private resync = true;
  private viewH = 0;
  private drawn = { first: -1, last: -1, count: -1, version: -1, epoch: -1 };
  /** The drawn rows' elements, in row order as they stand in the page. */
  private readonly elements = new Map<number, HTMLElement>();
  private width = -1;
  private jumpPending = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly spacer: HTMLElement;
  private readonly box: HTMLElement;
  private readonly resize: ResizeObserver | undefined;
  /**
   * Measures the rows once the browser has laid them out for the frame anyway: reading a row's
   * height right after writing it would make the browser lay the page out a second time, in the draw.
   */
  private readonly rowSizes: ResizeObserver | undefined;
  private drawSoonPending = false;
  /** Rows were placed and the scroll bar is set once they are measured, not while they are unlaid. */
  private positionPending = false;
  private pendingSince = 0;
  private readonly onScroll = () => this.scrolled();
  /**
   * Where the user's selection started. Rows that scroll out of the drawn range leave the page, and
   * the browser's selection loses its start with them; a copy still starts here.
   */
  private selectionStart: TextPoint | undefined;
  private readonly onSelection = () => this.selectionChanged();
  private readonly onCopy = (event: ClipboardEvent) => this.copy(event);
  private readonly onSelectionMade = () => this.selectionMade();

  constructor(
    private readonly scroller: HTMLElement,
    private rows: Rows,
    private readonly place: Place,
    /** Lines finished so far, for the count of new ones while the view is held. */
    private readonly lines: () => number,
    /** Told when following starts or stops, so the "new output" button can show. */
    private readonly onFollowChange: () => void = () => undefined,
  ) {
    const doc = scroller.ownerDocument;
    this.spacer = doc.createElement('div');
    // Clipped, so rows drawn past the capped space cannot stretch it.
    this.spacer.style.cssText = 'position:relative;overflow:hidden';
    this.box = doc.createElement('div');
    this.box.style.cssText = 'position:absolute;left:0;right:0';
    this.spacer.appendChild(this.box);
    scroller.replaceChildren(this.spacer);
    // Our own corrections keep the view in place; the browser's anchoring would fight them.
    scroller.style.overflowAnchor = 'none';
    scroller.addEventListener('scroll', this.onScroll);
    scroller.addEventListener('copy', this.onCopy);
    scroller.addEventListener('pointerup', this.onSelectionMade);
    scroller.addEventListener('keyup', this.onSelectionMade);
    doc.addEventListener('selectionchange', this.onSelection);
    if (typeof ResizeObserver === 'function') {
      this.resize = new ResizeObserver(() => this.resized());
      this.resize.observe(scroller);
      this.rowSizes = new ResizeObserver((entries) => this.rowsResized(entries));
    }
    this.restorePlace();
  }

  get following(): boolean {
    return this.place.following;
  }

  /**
   * Brings the drawing up to date with the rows. Where rows are measured as the browser lays them
   * out, at the next frame: output arrives many times a frame, and a draw between two layouts
   * would make the browser lay the page out in the middle of it.
   */
  render(): void {
    if (this.rowSizes) this.drawSoon();
    else this.draw();
  }

  /** Draws another kind of rows (or the same after a change of how they look), keeping the place. */
  replaceRows(rows: Rows): void {
    this.savePlace();
    this.rows = rows;
    this.viewH = this.scroller.clientHeight;
    this.width = -1;
    this.measureChars();
    this.forgetRows();
    this.restorePlace();
    this.draw();
  }

  /**
   * Scrolls to the end at the next frame while the view follows the output. A fast line asks for a
   * jump after every call, and the screen shows at most one per frame.
   */
  jumpToEnd(): void {
    if (!this.place.following || this.jumpPending) return;
    this.jumpPending = true;
    const win = this.scroller.ownerDocument.defaultView;
    const jump = () => {
      this.jumpPending = false;
      this.draw();
    };
    if (win?.requestAnimationFrame) win.requestAnimationFrame(jump);
    else jump();
  }

  /** Follows the output again, at its end: the "new output" button. */
  follow(): void {
    this.setFollowing(true);
    this.draw();
  }

  /** Brings `row` into view, a third from the top, and stops following so it stays there. */
  reveal(row: number): void {
    this.setFollowing(false);
    this.y = Math.max(0, PAD_TOP + this.rows.offsetOf(row) - this.viewHeight() / 3);
    this.resync = true;
    this.draw();
  }

  dispose(): void {
    this.savePlace();
    this.resize?.disconnect();
    this.rowSizes?.disconnect();
    this.scroller.removeEventListener('scroll', this.onScroll);
    this.scroller.removeEventListener('copy', this.onCopy);
    this.scroller.removeEventListener('pointerup', this.onSelectionMade);
    this.scroller.removeEventListener('keyup', this.onSelectionMade);
    this.scroller.ownerDocument.removeEventListener('selectionchange', this.onSelection);
    clearTimeout(this.settleTimer);
  }

  /** The row and character offset of a point of the selection, when it lies in a drawn row. */
  private pointAt(node: Node | null, offset: number): TextPoint | undefined {
    if (!node || !this.box.contains(node)) return undefined;
    const element = (node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement)?.closest<HTMLElement>('[data-row]');
    if (!element || !this.box.contains(element)) return undefined;
    const range = element.ownerDocument.createRange();
    range.setStart(element, 0);
    range.setEnd(node, offset);
    return { row: Number(element.dataset.row), offset: range.toString().length };
  }

  private drawnRow(row: number): boolean {
    return this.elements.has(row);
  }

  /** A selection made elsewhere ends the one kept here. */
  private selectionChanged(): void {
    const anchor = this.scroller.ownerDocument.getSelection()?.anchorNode;
    if (anchor && !this.scroller.contains(anchor)) this.selectionStart = undefined;
  }

  /**
   * Keeps where the user started selecting. Only at the user's own click or drag: when rows leave
   * the page, the browser moves the selection's start by itself, to a row the user never chose.
   */
  private selectionMade(): void {
    const selection = this.scroller.ownerDocument.getSelection();
    if (!selection || selection.rangeCount === 0) return;
    const start = this.pointAt(selection.anchorNode, selection.anchorOffset);
    if (!start) return;
    if (selection.isCollapsed || !this.selectionStart || this.drawnRow(this.selectionStart.row)) this.selectionStart = start;
  }

  /** Copies every row the selection covers, from where it started, drawn or not. */
  private copy(event: ClipboardEvent): void {
    const selection = this.scroller.ownerDocument.getSelection();
    if (!selection || !event.clipboardData) return;
    const end = this.pointAt(selection.focusNode, selection.focusOffset);
    const kept = this.selectionStart;
    const start = kept && !this.drawnRow(kept.row) ? kept : (this.pointAt(selection.anchorNode, selection.anchorOffset) ?? kept);
    if (!start || !end) return;
    event.clipboardData.setData('text/plain', this.rows.textBetween(start, end));
    event.preventDefault();
  }

  private viewHeight(): number {
    return this.viewH || FALLBACK_VIEW_PX;
  }

  private contentTotal(): number {
    return PAD_TOP + this.rows.total() + PAD_BOTTOM;
  }

  private maxY(): number {
    return Math.max(0, this.contentTotal() - this.viewHeight());
  }

  private setFollowing(following: boolean): void {
    if (following === this.place.following) return;
    this.place.following = following;
    if (!following) this.place.linesAtPause = this.lines();
    this.onFollowChange();
  }

  private savePlace(): void {
    const top = this.rows.lineAt(Math.max(0, this.y - PAD_TOP));
    this.place.byte = this.rows.byteOf(top);
    this.place.into = this.y - PAD_TOP - this.rows.offsetOf(top);
  }

  private restorePlace(): void {
    if (this.place.following) return;
    const row = this.rows.rowOfByte(this.place.byte);
    this.y = PAD_TOP + this.rows.offsetOf(row) + this.place.into;
    this.resync = true;
  }

  /** The user (or the browser) moved the scroll bar. */
  private scrolled(): void {
    const top = this.scroller.scrollTop;
    const delta = top - this.top;
    if (delta === 0) return; // our own move, already drawn
    const total = this.contentTotal();
    const view = this.viewHeight();
    const room = scrollSpace(total) - view;
    if (scrollSpace(total) === total) this.y = Math.min(top, this.maxY());
    else if (top <= 0) this.y = 0;
    else if (top >= room - 1) this.y = this.maxY();
    else if (Math.abs(delta) < view * RELATIVE_SCROLL_VIEWS && !this.resync) this.y = Math.min(this.maxY(), Math.max(0, this.y + delta));
    else this.y = contentAt(top, total, view);
    this.top = top;
    this.resync = false;
    this.setFollowing(this.y >= this.maxY() - 2);
    this.draw();
    clearTimeout(this.settleTimer);
    if (scrollSpace(total) < total) this.settleTimer = setTimeout(() => this.settle(), SETTLE_MS);
  }

  /** After relative scrolls the bar may stand off from the content's place; puts it back unseen. */
  private settle(): void {
    this.resync = true;
    this.draw();
  }

  /** Follows the scroller's size: at another width every row is laid out anew. */
  private resized(): void {
    const height = this.scroller.clientHeight;
    const otherWidth = this.measureChars();
    if (otherWidth) this.forgetRows();
    if (!otherWidth && height === this.viewH) return;
    this.viewH = height;
    this.draw();
  }

  /** Learns how many characters fit a row; returns whether the width changed. */
  private measureChars(): boolean {
    const width = this.scroller.clientWidth;
    if (width === this.width || width === 0) return false;
    this.width = width;
    const doc = this.scroller.ownerDocument;
    const probe = doc.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;padding:0';
    const inner = doc.createElement('span');
    inner.textContent = SAMPLE;
    const wide = doc.createElement('span');
    wide.textContent = WIDE_SAMPLE;
    probe.append(inner, doc.createElement('br'), wide);
    this.box.appendChild(probe);
    const charWidth = inner.getBoundingClientRect().width / SAMPLE.length;
    const wideWidth = wide.getBoundingClientRect().width / WIDE_SAMPLE.length;
    probe.remove();
    // A CJK glyph is rarely exactly two Latin cells wide, even in a monospaced font: the rest is spaced in.
    if (charWidth > 0 && wideWidth > 0) this.scroller.style.setProperty(WIDE_GAP_VAR, `${(2 * charWidth - wideWidth).toFixed(3)}px`);
    const room = width - 20;
    if (charWidth > 0 && room > 0) this.rows.setCharsPerRow(Math.max(1, Math.floor(room / charWidth)));
    return true;
  }

  /**
   * Puts the rows around the view into the page, measures what changed and keeps the view where
   * it was. Rows already drawn stay; only rows that came into range, and the last rows when they
   * grew, are made and measured.
   */
  private draw(): void {
    const rows = this.rows;
    const view = this.viewHeight();
    if (this.place.following) this.y = this.maxY();
    this.y = Math.min(this.y, this.maxY());
    const anchor = rows.lineAt(Math.max(0, this.y - PAD_TOP));
    const anchorInto = this.y - PAD_TOP - rows.offsetOf(anchor);
    // Overscan by distance, not by rows: a burst of tall rows (binary, long lines) lays out only what may come into view.
    const overscan = Math.max(view, OVERSCAN_MIN_PX);
    // Following a fast stream, every row above the view is pushed out by the next frame's before it is
    // seen: laying them out would double each frame's cost. A scroll up draws them before its frame.
    const above = this.place.following ? FOLLOW_OVERSCAN_PX : overscan;
    const first = Math.max(0, Math.min(anchor, rows.lineAt(Math.max(0, this.y - PAD_TOP - above))));
    const last = Math.min(rows.count - 1, rows.lineAt(this.y + view + overscan));
    if (rows.epoch !== this.drawn.epoch) {
      // Emptied (cleared, or another device): the new output is followed from its start.
      if (this.drawn.epoch >= 0) this.setFollowing(true);
      this.selectionStart = undefined;
      this.forgetRows();
      this.drawn.epoch = rows.epoch;
    }
    const drawn = this.drawn;
    const same = first === drawn.first && last === drawn.last && rows.version === drawn.version;
    if (!same) {
      const changed = this.placeRows(first, last);
      this.drawn = { first, last, count: rows.count, version: rows.version, epoch: rows.epoch };
      // Rows above the view's top row may have changed height; the view stays on that row.
      if (!this.place.following) this.y = Math.max(0, PAD_TOP + rows.offsetOf(anchor) + anchorInto);
      if (rows.measured && this.rowSizes && changed.size > 0) {
        // Observed afresh, so that each is reported once laid out even when its height did not change.
        for (const element of changed.values()) {
          this.rowSizes.unobserve(element);
          this.rowSizes.observe(element);
        }
        // Setting the scroll bar needs the page laid out: done once the browser has laid the new rows out anyway.
        this.positionPending = true;
        this.pendingSince = performance.now();
        this.drawSoon();
        return;
      }
    }
    // Rows placed earlier in this frame are not laid out yet; their measuring sets the scroll bar.
    if (!this.positionPending) this.position();
  }

  /** The drawn rows' heights as laid out; the view keeps its top row where it stands. */
  private rowsResized(entries: ResizeObserverEntry[]): void {
    const rows = this.rows;
    const anchor = rows.lineAt(Math.max(0, this.y - PAD_TOP));
    const anchorInto = this.y - PAD_TOP - rows.offsetOf(anchor);
    let moved = false;
    for (const entry of entries) {
      const element = entry.target as HTMLElement;
      const row = Number(element.dataset.row);
      // A hidden pane lays its rows out at no height; a row replaced since is no longer the one drawn.
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (this.elements.get(row) !== element || height <= 0 || height === rows.height(row)) continue;
      rows.setHeight(row, height);
      moved = true;
    }
    if (!moved && !this.positionPending) return;
    if (!this.place.following) this.y = Math.max(0, PAD_TOP + rows.offsetOf(anchor) + anchorInto);
    this.position();
    // Other rows may now come into range; they are added at the next frame, not in this layout's wake.
    if (moved) this.drawSoon();
  }

  private drawSoon(): void {
    if (this.drawSoonPending) return;
    this.drawSoonPending = true;
    const win = this.scroller.ownerDocument.defaultView;
    win?.requestAnimationFrame((time) => {
      this.drawSoonPending = false;
      // Rows placed in a past frame that were never reported (a pane not laid out) wait no longer.
      if (this.positionPending && time > this.pendingSince) this.position();
      this.draw();
    });
  }

  /** Sets the scroll space, the scroll bar and the drawn rows' place from the content position. */
  private position(): void {
    this.positionPending = false;
    const rows = this.rows;
    const view = this.viewHeight();
    if (this.place.following) this.y = this.maxY();
    this.y = Math.min(this.y, this.maxY());
    const first = this.drawn.first;
    const total = this.contentTotal();
    const space = scrollSpace(total);
    this.spacer.style.height = `${space}px`;
    const scaled = space < total;
    const room = Math.max(0, space - view);
    const wanted = Math.round(Math.min(room, Math.max(0, !scaled ? this.y : this.place.following ? room : this.resync ? scrollFor(this.y, total, view) : this.top)));
    const move = this.resync || Math.abs(this.top - wanted) >= 1;
    if (move) this.top = wanted;
    this.resync = false;
    // The rows stand where the content position puts them relative to the scroll position. Set before
    // the scroll bar, whose setting lays the page out: all that changed is then laid out once.
    this.box.style.top = `${this.top + PAD_TOP + rows.offsetOf(Math.max(0, first)) - this.y}px`;
    if (move) this.scroller.scrollTop = wanted;
  }

  /** Nothing drawn holds any more (other rows, another width, emptied): every row is made anew. */
  private forgetRows(): void {
    this.box.replaceChildren();
    this.elements.clear();
    this.rowSizes?.disconnect();
    this.drawn = { first: -1, last: -1, count: -1, version: -1, epoch: this.drawn.epoch };
  }

  /**
   * The rows from `first` to `last` that are shown. Hidden rows have no height, so the index leaps
   * over a run of them at once: a status line refreshed a million times costs one step, not a million.
   */
  private shownRows(first: number, last: number): number[] {
    const rows = this.rows;
    const shown: number[] = [];
    for (let row = first; row <= last; ) {
      if (rows.isShown(row)) shown.push(row);
      const next = rows.height(row) > 0 ? row + 1 : rows.lineAt(rows.offsetOf(row));
      row = next > row ? next : row + 1;
    }
    return shown;
  }

  /** Makes the drawn rows the shown ones from `first` to `last`; returns the rows made or rewritten. */
  private placeRows(first: number, last: number): Map<number, HTMLElement> {
    const { count: oldCount, version } = this.drawn;
    const wanted = this.shownRows(first, last);
    const keep = new Set(wanted);
    const changed = new Map<number, HTMLElement>();
    for (const [row, element] of this.elements) {
      if (keep.has(row)) continue;
      element.remove();
      this.rowSizes?.unobserve(element);
      this.elements.delete(row);
    }
    // Rows from the one that was last on may have grown or been overwritten since: they are written anew.
    const grown = version !== this.rows.version ? oldCount - 1 : Infinity;
    const rewritten = new Set(version !== this.rows.version ? this.rows.rewrittenSince(version) : []);
    let next: HTMLElement | null = null;
    for (let i = wanted.length - 1; i >= 0; i--) {
      const row = wanted[i];
      let element = this.elements.get(row);
      if (!element) {
        element = this.scroller.ownerDocument.createElement('div');
        element.dataset.row = String(row);
        this.rows.fill(row, element);
        this.box.insertBefore(element, next);
        this.elements.set(row, element);
        changed.set(row, element);
      } else if (row >= grown || rewritten.has(row)) {
        this.rows.fill(row, element);
        changed.set(row, element);
      }
      next = element;
    }
    return changed;
  }
}
