/**
 * Browsers lay out nothing taller than about 33.5 million pixels (Chromium) and less on some
 * phones, so the scroll space never exceeds this; past it, a scroll position stands for a
 * proportional place in the output.
 */
export const MAX_SCROLL_PX = 8_000_000;

/** Height of the scroll space for content `total` px tall. */
export function scrollSpace(total: number): number {
  return Math.min(total, MAX_SCROLL_PX);
}

/** Where in the content a scroll position lands when the user jumps (drags the bar, a long fling). */
export function contentAt(scrollTop: number, total: number, view: number): number {
  const space = scrollSpace(total);
  if (space === total) return scrollTop;
  const room = space - view;
  return room <= 0 ? 0 : (Math.min(Math.max(scrollTop, 0), room) / room) * (total - view);
}

/** The scroll position that stands for content position `y`: the inverse of `contentAt`. */
export function scrollFor(y: number, total: number, view: number): number {
  const space = scrollSpace(total);
  if (space === total) return y;
  const content = total - view;
  return content <= 0 ? 0 : (Math.min(Math.max(y, 0), content) / content) * (space - view);
}

/** Where the pane was, kept by the panel across tab switches. */
export interface Place {
  following: boolean;
  /** The first byte of the top row in view, and how far that row is scrolled past. */
  byte: number;
  into: number;
  /** Finished lines when following stopped, to count the new ones. */
  linesAtPause: number;
}
