/*
 * Runs the split on long, short, non-BMP and empty texts, checking the exact tail and that both
 * halves rejoin to the input.
 */
import { expect, it } from 'vitest';
import { splitForMiddleEllipsis } from './MiddleEllipsis';

// The emoji text has 11 code points, so its tail takes floor(11 / 2) = 5.
it.each([
  { case: 'a long identifier keeps its last 12 characters whole', text: 'bridge:/dev/serial/by-id/usb-FTDI_A50285BI-if00-port0:0', tail: 'if00-port0:0' },
  { case: 'a short one is split in half, so both halves can show', text: 'usb:Fake board:1', tail: ' board:1' },
  { case: 'a character outside the BMP is never cut in two', text: 'demo:板子😀😀:0', tail: '子😀😀:0' },
  { case: 'an empty text gives two empty halves', text: '', tail: '' },
])('$case', ({ text, tail }) => {
  const [head, end] = splitForMiddleEllipsis(text);
  expect(end).toBe(tail);
  expect(head + end).toBe(text);
});
