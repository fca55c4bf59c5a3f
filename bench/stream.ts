/**
 * Generated board output for the benchmarks. Every kind carries sequence numbers as "seq=NNNNNNN",
 * so a reader of the screen can tell how far it got.
 */

const CONTROL = ['\t', '\x1b[0m', '\0', '\x07'];

export type StreamKind = 'lines' | 'status' | 'binary' | 'longline' | 'short' | 'editor' | 'plot' | 'chinese';

/** One log line carrying its sequence number; every third is coloured, as ESP-IDF logs are. */
export function logLine(seq: number): string {
  const extra = CONTROL[seq % 7] ?? '';
  const value = ((seq * 7919) % 100000).toString().padStart(5, '0');
  const colour = seq % 3 === 0 ? '\x1b[0;32m' : '';
  return `${colour}[${(seq / 100).toFixed(2).padStart(9, '0')}] seq=${String(seq).padStart(7, '0')} sensor=temp value=${value}${extra} ok\r\n`;
}

const seqText = (seq: number) => `seq=${String(seq).padStart(7, '0')}`;

/** Text as its UTF-8 bytes, one character per byte, as the chunks are sent. */
const utf8Bytes = (text: string) => String.fromCharCode(...new TextEncoder().encode(text));

/** A Chinese log line in UTF-8, as a board logging in Chinese sends it; every third one coloured. The sequence number ends it, where the page looks. */
const chineseLine = (seq: number) =>
  utf8Bytes(`${seq % 3 === 0 ? '\x1b[0;33m' : ''}[${(seq / 100).toFixed(2).padStart(9, '0')}] 温度传感器 读数=${20 + (seq % 100) / 10}℃ 湿度=${40 + (seq % 50)}% 状态：正常 ${seqText(seq)}\x1b[0m\r\n`);

/** A status line refreshed in place with a carriage return, never ended. */
const statusPiece = (seq: number) => `\rstatus ${seqText(seq)} temp=${(20 + (seq % 100) / 10).toFixed(1)} rssi=-${40 + (seq % 50)}  `;

/** A line of four values to plot, always 45 bytes: the sequence number is the first. */
export const plotLine = (seq: number) =>
  `seq:${String(seq).padStart(7, '0')},sin:${sign(Math.sin(seq / 50))},cos:${sign(Math.cos(seq / 80))},saw:${String(seq % 1000).padStart(3, '0')}\r\n`;
const sign = (v: number) => `${v < 0 ? '-' : '+'}${Math.abs(v).toFixed(4)}`;

/** A piece of one very long line (a JSON array streamed out), ended by a line feed every 10 MB. */
const LONG_LINE_BYTES = 10_000_000;
const longPiece = (seq: number) => `{"${seqText(seq).replace('=', '":"')}","${seqText(seq)}","v":${seq % 1000}},`;

let random = 0x2545f491;
/** Random bytes, then the sequence on a line of its own so the end of each chunk can be read. */
function binaryPiece(seq: number): string {
  let text = '';
  for (let i = 0; i < 480; i++) {
    random ^= random << 13;
    random ^= random >>> 17;
    random ^= random << 5;
    text += String.fromCharCode(random & 0xff);
  }
  return `${text}\n${seqText(seq)}\n`;
}

/**
 * A MicroPython session as its line editor echoes it: a typo mended with backspace and erase, a
 * Tab completion and its candidates, ↑ recalling a line that is then rewritten over, and the result.
 */
function editorPiece(seq: number): string {
  const n = seq % 1000;
  return (
    `>>> x = ${n}+\b\x1b[K1\r\n` +
    '>>> impo' + 'rt ' + 'm' + '\r\nmachine     math        micropython\r\n>>> import m' + 'ath\r\n' +
    `>>> x = ${n}1` + '\b'.repeat(String(n).length + 5) + `print(x, '${seqText(seq)}')\x1b[K\x1b[2D\x1b[2C\r\n` +
    `${n}1 ${seqText(seq)}\r\n`
  );
}

/** Pieces from `seq` on until at least `bytes` bytes; returns the text (one character per byte) and the next sequence number. */
export function makeChunk(seq: number, bytes: number, kind: StreamKind = 'lines', lineSoFar = 0): { text: string; next: number; lineSoFar: number } {
  let text = '';
  let next = seq;
  let line = lineSoFar;
  while (text.length < bytes) {
    if (kind === 'lines') text += logLine(next++);
    else if (kind === 'short') text += `${seqText(next++)}\n`;
    else if (kind === 'plot') text += plotLine(next++);
    else if (kind === 'status') text += statusPiece(next++);
    else if (kind === 'binary') text += binaryPiece(next++);
    else if (kind === 'editor') text += editorPiece(next++);
    else if (kind === 'chinese') text += chineseLine(next++);
    else {
      const piece = longPiece(next++);
      text += piece;
      line += piece.length;
      if (line >= LONG_LINE_BYTES) {
        text += '\n';
        line = 0;
      }
    }
  }
  return { text, next, lineSoFar: line };
}
