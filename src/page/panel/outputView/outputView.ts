import { ROW_PX } from '../state/rowHeight';
import type { Place } from '../state/scrollMap';
import { ContentPosition, PAD_TOP } from './contentPosition';
import { DrawnRows } from './drawnRows';
import { KeptSelection } from './keptSelection';
import { measureCells } from './measureCells';
import type { Rows } from './rows';

export type { Rows } from './rows';

/** Drawn beyond each edge of the view, so a scroll shows text before the next draw. */
const OVERSCAN_MIN_PX = 400;
/** Drawn above the view while it follows the output: enough for the first frame of a scroll up. */
const FOLLOW_OVERSCAN_PX = ROW_PX * 4;

/** What the view asks of the page around it. */
export interface OutputViewHooks {
  /** Lines finished so far, for the count of new ones while the view is held. */
  lines: () => number;
  /** Told when following starts or stops, so the "new output" button can show. */
  onFollowChange?: () => void;
  /** Given the copy of a selection whose rows must be read back first, to put on the clipboard once made. */
  copyLater: (text: Promise<string>) => void;
}

/**
 * Draws rows into a scroller so that the cost does not grow with the output: only the rows in and
 * near the view are in the page, and the scroll space is capped, so the top, the end and every row
 * between stay reachable however long the output.
 */
export class OutputView {
  private readonly at: ContentPosition;
  private drawn = { first: -1, last: -1, count: -1, version: -1, epoch: -1 };
  private readonly elements: DrawnRows;
  private width = -1;
  private jumpPending = false;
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
  private readonly onScroll = () => this.at.scrolled();
  private readonly selection: KeptSelection;

  constructor(
    private readonly scroller: HTMLElement,
    private rows: Rows,
    private readonly place: Place,
    { lines, onFollowChange = () => undefined, copyLater }: OutputViewHooks,
  ) {
    const doc = scroller.ownerDocument;
    const spacer = doc.createElement('div');
    // Clipped, so rows drawn past the capped space cannot stretch it.
    spacer.style.cssText = 'position:relative;overflow:hidden';
    this.box = doc.createElement('div');
    this.box.style.cssText = 'position:absolute;left:0;right:0';
    spacer.appendChild(this.box);
    scroller.replaceChildren(spacer);
    // Our own corrections keep the view in place; the browser's anchoring would fight them.
    scroller.style.overflowAnchor = 'none';
    this.at = new ContentPosition(scroller, spacer, this.box, () => this.rows, place, lines, onFollowChange, () => this.draw());
    scroller.addEventListener('scroll', this.onScroll);
    if (typeof ResizeObserver === 'function') {
      this.resize = new ResizeObserver(() => this.resized());
      this.resize.observe(scroller);
      this.rowSizes = new ResizeObserver((entries) => this.rowsResized(entries));
    }
    this.elements = new DrawnRows(this.box, this.rowSizes);
    this.selection = new KeptSelection(scroller, this.box, () => this.rows, (row) => this.elements.has(row), copyLater);
    this.at.restore();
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
    this.at.save();
    this.rows = rows;
    this.at.viewH = this.scroller.clientHeight;
    this.width = -1;
    this.measureChars();
    this.forgetRows();
    this.at.restore();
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
    this.at.setFollowing(true);
    this.draw();
  }

  /** Brings `row` into view, a third from the top, and stops following so it stays there. */
  reveal(row: number): void {
    this.at.reveal(row);
    this.draw();
  }

  dispose(): void {
    this.at.save();
    this.resize?.disconnect();
    this.rowSizes?.disconnect();
    this.scroller.removeEventListener('scroll', this.onScroll);
    this.selection.dispose();
    this.at.dispose();
  }

  /** Follows the scroller's size: at another width every row is laid out anew. */
  private resized(): void {
    const height = this.scroller.clientHeight;
    const otherWidth = this.measureChars();
    if (otherWidth) this.forgetRows();
    if (!otherWidth && height === this.at.viewH) return;
    this.at.viewH = height;
    this.draw();
  }

  /** Learns how many characters fit a row; returns whether the width changed. */
  private measureChars(): boolean {
    const width = this.scroller.clientWidth;
    if (width === this.width || width === 0) return false;
    this.width = width;
    const chars = measureCells(this.scroller, this.box);
    if (chars > 0) this.rows.setCharsPerRow(chars);
    return true;
  }

  /**
   * Puts the rows around the view into the page, measures what changed and keeps the view where
   * it was. Rows already drawn stay; only rows that came into range, and the last rows when they
   * grew, are made and measured.
   */
  private draw(): void {
    const rows = this.rows;
    const at = this.at;
    const view = at.viewHeight();
    at.clamp();
    const anchor = at.anchor();
    // Overscan by distance, not by rows: a burst of tall rows (binary, long lines) lays out only what may come into view.
    const overscan = Math.max(view, OVERSCAN_MIN_PX);
    // Following a fast stream, every row above the view is pushed out by the next frame's before it is
    // seen: laying them out would double each frame's cost. A scroll up draws them before its frame.
    const above = this.place.following ? FOLLOW_OVERSCAN_PX : overscan;
    const first = Math.max(0, Math.min(anchor.row, rows.lineAt(Math.max(0, at.y - PAD_TOP - above))));
    const last = Math.min(rows.count - 1, rows.lineAt(at.y + view + overscan));
    if (rows.epoch !== this.drawn.epoch) {
      // Emptied (cleared, or another device): the new output is followed from its start.
      if (this.drawn.epoch >= 0) at.setFollowing(true);
      this.selection.forget();
      this.forgetRows();
      this.drawn.epoch = rows.epoch;
    }
    const drawn = this.drawn;
    const same = first === drawn.first && last === drawn.last && rows.version === drawn.version;
    if (!same) {
      const changed = this.placeRows(first, last);
      this.drawn = { first, last, count: rows.count, version: rows.version, epoch: rows.epoch };
      // Rows above the view's top row may have changed height; the view stays on that row.
      at.hold(anchor);
      if (rows.measured && this.rowSizes && changed.size > 0) {
        this.elements.measure(changed);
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
    const anchor = this.at.anchor();
    let moved = false;
    for (const entry of entries) {
      const element = entry.target as HTMLElement;
      const row = Number(element.dataset.row);
      // A hidden pane lays its rows out at no height; a row replaced since is no longer the one drawn.
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (!this.elements.isDrawn(row, element) || height <= 0 || height === rows.height(row)) continue;
      rows.setHeight(row, height);
      moved = true;
    }
    if (!moved && !this.positionPending) return;
    this.at.hold(anchor);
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

  private position(): void {
    this.positionPending = false;
    this.at.position(this.drawn.first);
  }

  /** Nothing drawn holds any more (other rows, another width, emptied): every row is made anew. */
  private forgetRows(): void {
    this.elements.forget();
    this.drawn = { first: -1, last: -1, count: -1, version: -1, epoch: this.drawn.epoch };
  }

  /** Makes the drawn rows the shown ones from `first` to `last`; returns the rows made or rewritten. */
  private placeRows(first: number, last: number): Map<number, HTMLElement> {
    const { count: oldCount, version } = this.drawn;
    const changedSince = version !== this.rows.version;
    // Rows from the one that was last on may have grown or been overwritten since: they are written anew.
    const grown = changedSince ? oldCount - 1 : Infinity;
    const rewritten = new Set(changedSince ? this.rows.rewrittenSince(version) : []);
    return this.elements.place(this.rows, first, last, grown, rewritten);
  }
}
