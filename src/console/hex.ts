export const HEX_BYTES_PER_ROW = 16;

const printable = (b: number) => (b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '.');

/** One hex dump row: the offset, up to 16 bytes in hex (a gap after eight), and those that print as characters. */
export function hexRow(offset: number, bytes: Uint8Array): string {
  let hex = '';
  let chars = '';
  for (let i = 0; i < HEX_BYTES_PER_ROW; i++) {
    if (i === 8) hex += ' ';
    hex += i < bytes.length ? bytes[i].toString(16).padStart(2, '0') + ' ' : '   ';
    if (i < bytes.length) chars += printable(bytes[i]);
  }
  return `${offset.toString(16).padStart(8, '0')}  ${hex} ${chars}`;
}
