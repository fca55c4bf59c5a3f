/*
 * Pins the layout of a hex dump row, full or partly filled, and the width at which rows go from 8
 * bytes to 16.
 */
import { expect, it } from 'vitest';
import { hexBytesPerRow, hexRow, hexRowChars } from './hex';

it.each([
  { offset: 0, bytes: [...'Hello, board!\r\n\0'].map((c) => c.charCodeAt(0)), perRow: 16, row: '00000000  48 65 6c 6c 6f 2c 20 62  6f 61 72 64 21 0d 0a 00  Hello, board!...' },
  { offset: 0x1230, bytes: [0xe6, 0xb8, 0xa9, 0x7f, 0x20], perRow: 16, row: `00001230  e6 b8 a9 7f 20 ${' '.repeat(9)} ${' '.repeat(24)} .... ` },
  { offset: 0x18, bytes: [...'board!\r\n'].map((c) => c.charCodeAt(0)), perRow: 8, row: '00000018  62 6f 61 72 64 21 0d 0a  board!..' },
  { offset: 0x20, bytes: [0x41], perRow: 8, row: `00000020  41 ${' '.repeat(21)} A` },
])('hex row of $perRow at $offset', ({ offset, bytes, perRow, row }) => {
  expect(hexRow(offset, Uint8Array.from(bytes), perRow)).toBe(row);
  // Only a full row reaches the limit, since missing bytes are padded in the hex part alone: one
  // byte of 8 gives 10 + 24 + 1 + 1 = 36.
  expect(row.length).toBeLessThanOrEqual(perRow === 16 ? 76 : 43); // the row widths checked below
});

it('shows 16 bytes a row only where the whole row fits', () => {
  expect([hexRowChars(16), hexRowChars(8)]).toEqual([76, 43]);
  // 75 is one short of a wide row; 42 is too small even for a narrow one, which is still the
  // answer.
  expect([42, 75, 76, 200].map(hexBytesPerRow)).toEqual([8, 8, 16, 16]);
});
