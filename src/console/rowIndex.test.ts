/*
 * Feeds byte pieces through a real `ReceiveBuffer` into `RowIndex`, then compares row boundaries,
 * flags, heights, offsets and colours with hand-worked numbers or plain sums. An append alone does
 * not move the index, so the cases call `catchUp` after it before reading any rows.
 */
import { describe, expect, it } from 'vitest';
import { ReceiveBuffer } from './message';
import { RowIndex } from './rowIndex';
import { RowFlag } from './rowScanner';

/**
 * One byte per character, so string positions double as byte offsets in the expectations. A code
 * above 0xFF would wrap, which is why wider text goes through `TextEncoder`.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/** One row of 20 per started ten characters. */
const estimate = (chars: number) => 20 * Math.max(1, Math.ceil(chars / 10));

function indexOf(pieces: string[]) {
  const buffer = new ReceiveBuffer();
  const index = new RowIndex(buffer, estimate, 0);
  for (const piece of pieces) {
    buffer.append(bytes(piece));
    index.catchUp(0);
  }
  return { buffer, index, rows: Array.from({ length: index.count }, (_, i) => [index.start(i), index.end(i), index.flags(i)]) };
}

describe('RowIndex', () => {
  it('cuts after each line feed and at a lone carriage return, however the text arrives, and keeps the last row open', () => {
    // The return after `de` and its line feed come in separate pieces, so the pending return has
    // to survive between calls: `de\r\n` stays one row, 4 to 8. The return after `fg` cuts at 12
    // once `h` follows it.
    const { rows, index } = indexOf(['ab', 'c\nde', '\r', '\n\nfg\rh']);
    expect(rows).toEqual([
      [0, 4, 0],
      [4, 8, 0],
      [8, 9, 0],
      [9, 12, RowFlag.Overwritten],
      [12, 13, RowFlag.AfterCr],
    ]);
    expect(index.lines).toBe(3);
    expect(index.shown(3)).toBe(false);
    expect(index.height(3)).toBe(0);
  });

  it('keeps the cost of a line that never ends in step with what arrives: rows stay short, at character starts', () => {
    const line = '温度'.repeat(10_000); // as UTF-8 bytes, with no byte below 0x30 to cut after
    const utf8 = new TextEncoder().encode(line);
    const buffer = new ReceiveBuffer();
    const index = new RowIndex(buffer, estimate, 0);
    // Characters take 3 bytes here, so pieces of 1000 end in the middle of some.
    for (let at = 0; at < utf8.length; at += 1000) {
      buffer.append(utf8.subarray(at, at + 1000));
      index.catchUp(0);
    }
    for (let row = 0; row < index.count; row++) {
      // With no byte below 0x80 just the hard limit applies, and it waits for a byte that starts a
      // character: rows end at 4098, the first multiple of 3 past 4096.
      expect(index.end(row) - index.start(row)).toBeLessThanOrEqual(4096 + 3);
      expect(buffer.bytes(index.start(row), index.start(row) + 1)[0] & 0xc0).not.toBe(0x80);
    }
    expect(index.count).toBeGreaterThanOrEqual(utf8.length / 4099);
  });

  it('finds offsets and the row at an offset, with estimates and measured heights mixed', () => {
    const { index } = indexOf(['short\n' + 'x'.repeat(25) + '\nmid line\n']);
    // Row 1 is 26 bytes with its line feed, hence 3 × 20; the empty open row still counts as 20.
    expect([0, 1, 2, 3].map((line) => index.height(line))).toEqual([20, 60, 20, 20]);
    index.setHeight(1, 40);
    expect(index.offsetOf(2)).toBe(60);
    expect(index.total()).toBe(100);
    expect([0, 19, 20, 59, 60, 99, 1000].map((y) => index.lineAt(y))).toEqual([0, 0, 1, 1, 2, 3, 3]);
    expect([0, 5, 6, 31, 32, 40, 41].map((b) => index.rowOfByte(b))).toEqual([0, 0, 1, 1, 2, 2, 3]);
  });

  it('agrees with plain sums over many rows, past every growth of its arrays', () => {
    let seed = 3;
    let text = '';
    // The 5001 rows need 79 blocks of 64, so the height sums outgrow their initial 64 blocks at
    // row 4096.
    for (let i = 0; i < 5000; i++) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      text += 'y'.repeat(seed % 37) + '\n';
    }
    const { index } = indexOf([text]);
    for (let line = 0; line < index.count; line += 7) index.setHeight(line, 20 + (line % 3) * 20);
    const heights = Array.from({ length: index.count }, (_, i) => index.height(i));
    const offsets = [0];
    for (const height of heights) offsets.push(offsets.at(-1)! + height);
    for (const line of [0, 1, 1023, 1024, 2047, 4999, 5000]) {
      expect(index.offsetOf(line)).toBe(offsets[line]);
      // No row is lower than 20, so one past a row's top is still inside it.
      expect(index.lineAt(offsets[line] + 1)).toBe(line);
    }
    index.reestimateAll((chars) => 20 * Math.max(1, Math.ceil(chars / 100)));
    // Lines have at most 37 bytes, so each estimate is 20; a measured 40 or 60 that survived would
    // break the total.
    expect(index.total()).toBe(20 * index.count);
  });

  it('counts rows added after the heights were laid out anew: a first line stays above what follows', () => {
    const { buffer, index } = indexOf(['line one\n']);
    index.reestimateAll(() => 20);
    for (const piece of ['\rprogress 0%', '\rprogress 50%', '\rprogress 100%', '\r\nmore\nand more\n']) {
      buffer.append(bytes(piece));
      index.catchUp(0);
    }
    const heights = Array.from({ length: index.count }, (_, i) => index.height(i));
    expect(heights).toEqual([20, 0, 0, 0, 20, 20, 20, 20]);
    expect([1, 4, 5, 8].map((row) => index.offsetOf(row))).toEqual([20, 20, 40, 100]);
    // Rows 1 to 4 all start at 20; the search passes those of no height and stops at the drawn
    // one.
    expect(index.lineAt(20)).toBe(4);
  });

  it('keeps a row past 64 KB (escape sequences are never cut) and more than 255 colours, each where it belongs', () => {
    const long = '\x1b[K'.repeat(25_000);
    const colours = Array.from({ length: 300 }, (_, i) => `\x1b[38;2;${i % 256};${i >> 8};7mc${i}\n`).join('');
    const { index } = indexOf([`a\n${long}\nb\n${colours}`]);
    expect([index.start(1), index.end(1), index.start(2), index.rowOfByte(2 + long.length + 1)]).toEqual([2, 2 + long.length + 1, 2 + long.length + 1, 2]);
    // A style is taken at the row's start, so row n shows colour n − 4: row 303 has 299, giving
    // 299 % 256 = 0x2b and 299 >> 8 = 1.
    expect([4, 258, 303].map((row) => index.styleAt(row).fg)).toEqual(['#000007', '#fe0007', '#2b0107']);
  });

  it('carries colours from row to row and starts over when the buffer is cleared', () => {
    const { buffer, index } = indexOf(['\x1b[32mgreen\nstill green\x1b[0m\nplain\n']);
    expect([0, 1, 2].map((row) => index.styleAt(row).fg ?? 'none')).toEqual(['none', '#00a600', 'none']);
    buffer.clear();
    buffer.append(bytes('new\n'));
    index.catchUp(5);
    expect([index.count, index.lines, index.end(0), index.stamp(0)]).toEqual([2, 1, 4, 5]);
  });
});
