import { expect, it } from 'vitest';
import { hexRow } from './hex';

it.each([
  { offset: 0, bytes: [...'Hello, board!\r\n\0'].map((c) => c.charCodeAt(0)), row: '00000000  48 65 6c 6c 6f 2c 20 62  6f 61 72 64 21 0d 0a 00  Hello, board!...' },
  { offset: 0x1230, bytes: [0xe6, 0xb8, 0xa9, 0x7f, 0x20], row: `00001230  e6 b8 a9 7f 20 ${' '.repeat(9)} ${' '.repeat(24)} .... ` },
])('hex row at $offset', ({ offset, bytes, row }) => {
  expect(hexRow(offset, Uint8Array.from(bytes))).toBe(row);
});
