import { describe, expect, it } from 'vitest';
import { ReceiveBuffer } from './message';

describe('ReceiveBuffer', () => {
  it.each([
    { name: 'inside one block', start: 10, end: 20 },
    { name: 'across a block seam', start: 65_530, end: 65_545 },
    { name: 'over three blocks', start: 1000, end: 140_000 },
    { name: 'clamped to what is held', start: -5, end: 200_000 },
    { name: 'empty', start: 30, end: 30 },
  ])('gives the bytes of a range $name', ({ start, end }) => {
    const all = Uint8Array.from({ length: 150_000 }, (_, i) => (i * 7) % 251);
    const buffer = new ReceiveBuffer();
    for (let at = 0; at < all.length; at += 9999) buffer.append(all.subarray(at, at + 9999));
    expect(buffer.bytes(start, end)).toEqual(all.slice(Math.max(0, start), end));
  });
});
