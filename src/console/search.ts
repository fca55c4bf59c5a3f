import type { Encoding } from './decode';
import type { ReceiveBuffer } from './message';

/** Bytes looked at per step: large enough for the platform's own scan to do the work. */
const WINDOW = 1 << 20;

let gbTable: Map<string, number[]> | undefined;

/** Every two-byte GBK character, from the platform's own decoder, since no platform encodes GBK. */
function gbkTable(): Map<string, number[]> {
  if (gbTable) return gbTable;
  gbTable = new Map();
  const decoder = new TextDecoder('gb18030');
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      const char = decoder.decode(Uint8Array.of(lead, trail));
      if (char.length >= 1 && char !== '\uFFFD' && !gbTable.has(char)) gbTable.set(char, [lead, trail]);
    }
  }
  return gbTable;
}

/** The bytes `query` arrives as in `encoding`; undefined when it cannot be written in it. */
export function encodeQuery(query: string, encoding: Encoding): Uint8Array | undefined {
  if (encoding === 'utf-8') return new TextEncoder().encode(query);
  const bytes: number[] = [];
  for (const char of query) {
    const code = char.codePointAt(0)!;
    if (code < 0x80 || (encoding === 'raw' && code <= 0xff)) bytes.push(code);
    else if (encoding === 'gb18030' && gbkTable().has(char)) bytes.push(...gbkTable().get(char)!);
    else return undefined;
  }
  return Uint8Array.from(bytes);
}

/**
 * Byte offsets of the occurrences of `needle` in the buffer, in order and not overlapping, one
 * window at a time: the bytes are read from memory or from the device, the next window while this
 * one is looked through.
 */
export async function* findAll(buffer: ReceiveBuffer, needle: Uint8Array): AsyncGenerator<number[]> {
  if (needle.length === 0) return;
  const first = needle[0];
  const generation = buffer.generation;
  // Overlaps the next window by the needle's length, so a match across the seam is seen once.
  const windowAt = (from: number) => buffer.fetch(from, from + WINDOW + needle.length - 1);
  let from = 0;
  let next = windowAt(0);
  while (from < buffer.length && generation === buffer.generation) {
    const chunk = await next;
    const found: number[] = [];
    let i = chunk.indexOf(first);
    let nextFrom = from + WINDOW;
    while (i >= 0 && i < WINDOW) {
      let k = 1;
      while (k < needle.length && chunk[i + k] === needle[k]) k++;
      if (k === needle.length) {
        found.push(from + i);
        i += needle.length;
        nextFrom = Math.max(nextFrom, from + i);
      } else i++;
      i = chunk.indexOf(first, i);
    }
    from = nextFrom;
    if (from < buffer.length) next = windowAt(from);
    yield found;
  }
}
