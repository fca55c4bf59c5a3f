import type { CSSProperties } from 'react';

/** Characters kept whole at the end of a long identifier: port numbers and serial numbers sit there. */
const TAIL_CHARS = 12;

/**
 * Splits a text for an ellipsis in its middle: the head may be cut short, the tail is always
 * shown, so two adapters that differ only in their serial number stay told apart in a narrow row.
 */
export function splitForMiddleEllipsis(text: string): [head: string, tail: string] {
  const chars = Array.from(text);
  const tailLength = Math.min(TAIL_CHARS, Math.floor(chars.length / 2));
  return [chars.slice(0, chars.length - tailLength).join(''), chars.slice(chars.length - tailLength).join('')];
}

// `pre`: one line, and a space where the text is split stays a space.
const ONE_LINE = { whiteSpace: 'pre', overflow: 'hidden' } as const;

/** `text` on one line, cut in its middle when it does not fit; the caller names it whole for screen readers. */
export function MiddleEllipsis({ text, style }: { text: string; style?: CSSProperties }) {
  const [head, tail] = splitForMiddleEllipsis(text);
  return (
    <span style={{ display: 'flex', minWidth: 0, maxWidth: '100%' }}>
      <span style={{ ...style, ...ONE_LINE, textOverflow: 'ellipsis', minWidth: 0 }}>{head}</span>
      <span style={{ ...style, ...ONE_LINE, flexShrink: 0 }}>{tail}</span>
    </span>
  );
}
