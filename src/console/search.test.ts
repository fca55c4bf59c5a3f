/*
 * Checks that a query becomes the bytes of the chosen encoding, and that such bytes are found at
 * the right offsets in a buffer longer than one search window.
 */
import { describe, expect, it } from 'vitest';
import { ReceiveBuffer } from './message';
import { encodeQuery, findAll } from './search';

async function found(buffer: ReceiveBuffer, needle: Uint8Array): Promise<number[]> {
  const all: number[] = [];
  for await (const some of findAll(buffer, needle)) all.push(...some);
  return all;
}

describe('search', () => {
  it.each([
    { query: '温度', encoding: 'utf-8' as const, bytes: [0xe6, 0xb8, 0xa9, 0xe5, 0xba, 0xa6] },
    { query: '温度', encoding: 'gb18030' as const, bytes: [0xce, 0xc2, 0xb6, 0xc8] },
    { query: 'é', encoding: 'raw' as const, bytes: [0xe9] },
    { query: '温', encoding: 'raw' as const, bytes: undefined },
  ])('writes "$query" in $encoding as the board would send it', ({ query, encoding, bytes }) => {
    const encoded = encodeQuery(query, encoding);
    // A query that cannot be encoded gives undefined, which the guard passes on; spreading it
    // would throw.
    expect(encoded && [...encoded]).toEqual(bytes);
  });

  it('finds every match in order, across the seams between windows and blocks, without overlaps', async () => {
    const buffer = new ReceiveBuffer();
    const size = (1 << 20) * 2 + 10;
    const data = new Uint8Array(size).fill(0x2e);
    // Windows are 1 048 576 bytes. The third match starts on the first window's last byte, so the
    // second window begins past it, at 1 048 578, and finds the fourth at its index 3.
    const at = [0, 65_535, (1 << 20) - 1, (1 << 20) + 5, size - 3];
    for (const offset of at) data.set([0x61, 0x62, 0x63], offset);
    buffer.append(data);
    expect(await found(buffer, Uint8Array.of(0x61, 0x62, 0x63))).toEqual([...at].sort((a, b) => a - b));
    const repeated = new ReceiveBuffer();
    repeated.append(Uint8Array.from('aaaaa', (c) => c.charCodeAt(0)));
    // Each match moves the scan on by two, so the fifth byte is left without a partner.
    expect(await found(repeated, Uint8Array.of(0x61, 0x61))).toEqual([0, 2]);
  });
});
