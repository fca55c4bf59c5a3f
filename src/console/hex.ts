/** Bytes to a hex row where the pane is wide enough, and where it is not (a phone held upright). */
export const HEX_WIDE = 16;
export const HEX_NARROW = 8;

const printable = (b: number) => (b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '.');

/** Characters a hex row of `perRow` bytes takes: offset, the bytes in hex (a gap after each eight), then as characters. */
export const hexRowChars = (perRow: number) => 8 + 2 + perRow * 3 + (perRow / 8 - 1) + 1 + perRow;

/** The most bytes to a row that fit `chars` characters: 16, or 8 where 16 would be cut off. */
export const hexBytesPerRow = (chars: number) => (chars >= hexRowChars(HEX_WIDE) ? HEX_WIDE : HEX_NARROW);

/** One hex dump row: the offset, up to `perRow` bytes in hex (a gap after each eight), and those that print as characters. */
export function hexRow(offset: number, bytes: Uint8Array, perRow = HEX_WIDE): string {
  let hex = '';
  let chars = '';
  for (let i = 0; i < perRow; i++) {
    if (i > 0 && i % 8 === 0) hex += ' ';
    hex += i < bytes.length ? bytes[i].toString(16).padStart(2, '0') + ' ' : '   ';
    if (i < bytes.length) chars += printable(bytes[i]);
  }
  return `${offset.toString(16).padStart(8, '0')}  ${hex} ${chars}`;
}
