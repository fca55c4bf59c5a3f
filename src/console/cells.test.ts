/*
 * Checks how many grid cells single characters take, including combining and zero-width ones,
 * which must take none.
 */
import { describe, expect, it } from 'vitest';
import { cellWidth } from './cells';

describe('cellWidth', () => {
  it.each<[string, number]>([
    ['a', 1],
    ['é', 1],
    ['℃', 1],
    ['中', 2],
    ['，', 2],
    ['Ａ', 2],
    ['한', 2],
    ['😀', 2],
    ['\u0301', 0],
    ['\u200b', 0],
  ])('%s takes %i cells', (ch, width) => {
    expect(cellWidth(ch.codePointAt(0)!)).toBe(width);
  });
});
