import { ROW_PX } from '../state/rowHeight';
import { contentAt, scrollFor, scrollSpace, type Place } from '../state/scrollMap';
import type { Rows } from './rows';

/** Space above the first row and below the last, clear of the "清除" button. */
export const PAD_TOP = 4;
const PAD_BOTTOM = 34;
const FALLBACK_VIEW_PX = ROW_PX * 30;
/** A scroll of less than this many views moves the content by exactly as much; more is a jump. */
const RELATIVE_SCROLL_VIEWS = 3;
/** Quiet time after a scroll before the scroll bar is put back where the content stands. */
const SETTLE_MS = 250;

/** A row, and how far the view's top stands below its top. */
export interface Anchor {
  row: number;
  into: number;
}

/**
 * Where the view stands in the output. The content position `y` is kept apart from the scroll
 * position, since the scroll space is capped: small scrolls move it exactly, jumps map in
 * proportion, and the scroll bar is put back where the content stands once the user stops.
 */
export class ContentPosition {
  y = 0;
  /** The height of the view, as last measured. */
  viewH = 0;
  /** Where the scroll bar stands, as last read from a scroll event or set here: reading it would lay the page out. */
  private top = 0;
  /** The scroll bar is to be put where the content position stands, rather than left where it is. */
  private resync = true;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly scroller: HTMLElement,
    /** The scroll space, as tall as the content up to its cap. */
    private readonly spacer: HTMLElement,
    /** Holds the drawn rows, placed where the content position puts them. */
    private readonly box: HTMLElement,
    private readonly rows: () => Rows,
    private readonly place: Place,
    /** Lines finished so far, for the count of new ones while the view is held. */
    private readonly lines: () => number,
    /** Told when following starts or stops, so the "new output" button can show. */
    private readonly onFollowChange: () => void,
    /** Draws the rows for where the view now stands. */
    private readonly draw: () => void,
  ) {}

  viewHeight(): number {
    return this.viewH || FALLBACK_VIEW_PX;
  }

  maxY(): number {
    return Math.max(0, this.contentTotal() - this.viewHeight());
  }

  /** The row at the view's top, to keep it in place while rows above it change height. */
  anchor(): Anchor {
    const rows = this.rows();
    const row = rows.lineAt(Math.max(0, this.y - PAD_TOP));
    return { row, into: this.y - PAD_TOP - rows.offsetOf(row) };
  }

  /** Keeps the view on `anchor` unless it follows the end. */
  hold(anchor: Anchor): void {
    if (!this.place.following) this.y = Math.max(0, PAD_TOP + this.rows().offsetOf(anchor.row) + anchor.into);
  }

  /** The end while following; never past it. */
  clamp(): void {
    if (this.place.following) this.y = this.maxY();
    this.y = Math.min(this.y, this.maxY());
  }

  setFollowing(following: boolean): void {
    if (following === this.place.following) return;
    this.place.following = following;
    if (!following) this.place.linesAtPause = this.lines();
    this.onFollowChange();
  }

  /** Puts the view's top a third of the view above `row`. */
  reveal(row: number): void {
    this.setFollowing(false);
    this.y = Math.max(0, PAD_TOP + this.rows().offsetOf(row) - this.viewHeight() / 3);
    this.resync = true;
  }

  /** Keeps the place by the byte at the view's top, which other kinds of rows also hold. */
  save(): void {
    const { row, into } = this.anchor();
    this.place.byte = this.rows().byteOf(row);
    this.place.into = into;
  }

  restore(): void {
    if (this.place.following) return;
    const rows = this.rows();
    this.y = PAD_TOP + rows.offsetOf(rows.rowOfByte(this.place.byte)) + this.place.into;
    this.resync = true;
  }

  /** The user (or the browser) moved the scroll bar. */
  scrolled(): void {
    const top = this.scroller.scrollTop;
    const delta = top - this.top;
    if (delta === 0) return; // our own move, already drawn
    // The pane may have changed height since it was last measured, the browser moving the bar to
    // fit: measured here (the page is laid out for the read above), that is no scroll away from the end.
    const height = this.scroller.clientHeight;
    if (height > 0) this.viewH = height;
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

  /** Sets the scroll space, the scroll bar and the place of the drawn rows, the first of them `first`. */
  position(first: number): void {
    this.clamp();
    const total = this.contentTotal();
    const view = this.viewHeight();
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
    this.box.style.top = `${this.top + PAD_TOP + this.rows().offsetOf(Math.max(0, first)) - this.y}px`;
    if (move) this.scroller.scrollTop = wanted;
  }

  dispose(): void {
    clearTimeout(this.settleTimer);
  }

  private contentTotal(): number {
    return PAD_TOP + this.rows().total() + PAD_BOTTOM;
  }

  /** After relative scrolls the bar may stand off from the content's place; puts it back unseen. */
  private settle(): void {
    this.resync = true;
    this.draw();
  }
}
