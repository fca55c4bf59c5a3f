/** A stretch of the time axis. */
export interface Span {
  readonly min: number;
  readonly max: number;
}

/** A zoom stops at this share of the whole: closer in, a plot of a few thousand points shows nothing. */
const NARROWEST_SHARE = 1e-4;

/** `span` moved to lie inside `bounds`, as wide as it was unless wider than they are. */
function within(span: Span, bounds: Span): Span {
  const width = Math.min(span.max - span.min, bounds.max - bounds.min);
  const min = Math.min(Math.max(span.min, bounds.min), bounds.max - width);
  return { min, max: min + width };
}

/**
 * The span after a pinch or a wheel turn: `factor` below 1 zooms in, above 1 out, around the
 * point at share `at` (0 left, 1 right) of the plot's width, which stays under the fingers.
 */
export function zoomSpan(span: Span, at: number, factor: number, bounds: Span): Span {
  const width = span.max - span.min;
  const narrowest = (bounds.max - bounds.min) * NARROWEST_SHARE;
  const next = Math.max(narrowest, width * factor);
  const pivot = span.min + width * at;
  return within({ min: pivot - (pivot - span.min) * (next / width), max: pivot + (span.max - pivot) * (next / width) }, bounds);
}

/** The span after a drag by `share` of the plot's width: to the right shows earlier times. */
export function panSpan(span: Span, share: number, bounds: Span): Span {
  const shift = (span.max - span.min) * share;
  return within({ min: span.min - shift, max: span.max - shift }, bounds);
}
