import { describe, expect, it } from 'vitest';
import { LineIndex } from './lineIndex';

const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/** One row of 20 per started ten characters. */
const estimate = (chars: number) => 20 * Math.max(1, Math.ceil(chars / 10));

describe('LineIndex', () => {
  it('splits after each line feed, however the text arrives, and keeps the last line open', () => {
    const index = new LineIndex(estimate);
    // The joined text has line feeds at 3, 6 and 7, so lines start at 0, 4, 7 and 8, though no
    // piece ends where a line does.
    for (const piece of ['ab', 'c\nde', '\n\nfg']) index.extend(bytes(piece));
    const lines = Array.from({ length: index.count }, (_, i) => [index.start(i), index.end(i)]);
    expect(lines).toEqual([
      [0, 4],
      [4, 7],
      [7, 8],
      [8, 10],
    ]);
    expect(index.length).toBe(10);
  });

  it('finds offsets and the line at an offset, with estimates and measured heights mixed', () => {
    const index = new LineIndex(estimate);
    index.extend(bytes('short\n' + 'x'.repeat(25) + '\nmid line\n'));
    // The second line is 26 characters with its line feed, hence three rows; the empty open line
    // still takes one.
    expect([0, 1, 2, 3].map((line) => index.height(line))).toEqual([20, 60, 20, 20]);
    index.setHeight(1, 40);
    expect(index.offsetOf(2)).toBe(60);
    expect(index.total()).toBe(100);
    expect([0, 19, 20, 59, 60, 99, 1000].map((y) => index.lineAt(y))).toEqual([0, 0, 1, 1, 2, 3, 3]);
  });

  it('agrees with plain sums over many lines, past every growth of its arrays', () => {
    const index = new LineIndex(estimate);
    let seed = 3;
    let text = '';
    for (let i = 0; i < 5000; i++) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      text += 'y'.repeat(seed % 37) + '\n';
    }
    index.extend(bytes(text));
    for (let line = 0; line < index.count; line += 7) index.setHeight(line, 20 + (line % 3) * 20);
    const heights = Array.from({ length: index.count }, (_, i) => index.height(i));
    const offsets = [0];
    for (const height of heights) offsets.push(offsets.at(-1)! + height);
    // Includes both sides of the first growth at 1024 lines, and 5000, the empty open line.
    for (const line of [0, 1, 1023, 1024, 2047, 4999, 5000]) {
      expect(index.offsetOf(line)).toBe(offsets[line]);
      expect(index.lineAt(offsets[line] + 1)).toBe(line);
    }
    // The longest line has 37 characters, so at 100 a row every line becomes one row and the
    // measured heights are gone.
    index.reestimateAll((chars) => 20 * Math.max(1, Math.ceil(chars / 100)));
    expect(index.total()).toBe(20 * index.count);
  });
});
