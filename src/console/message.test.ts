/*
 * Exercises the receive buffer first as plain memory, then over a journal that lets older blocks
 * leave memory. The second group appends, flushes so that blocks may go, and then reads either
 * through `bytes`, which answers at once and may miss, or through `fetch`, which waits for the
 * device.
 */
import { describe, expect, it } from 'vitest';
import { ReceiveBuffer } from './message';
import { keptBuffer } from '../../test/keptBuffer';

describe('ReceiveBuffer', () => {
  it.each([
    { name: 'inside one block', start: 10, end: 20 },
    { name: 'across a block seam', start: 65_530, end: 65_545 },
    { name: 'over three blocks', start: 1000, end: 140_000 },
    { name: 'clamped to what is held', start: -5, end: 200_000 },
    { name: 'empty', start: 30, end: 30 },
  ])('gives the bytes of a range $name', ({ start, end }) => {
    // The pattern repeats every 251 bytes, which does not divide the block size, so bytes taken
    // from the wrong block would not match.
    const all = Uint8Array.from({ length: 150_000 }, (_, i) => (i * 7) % 251);
    const buffer = new ReceiveBuffer();
    for (let at = 0; at < all.length; at += 9999) buffer.append(all.subarray(at, at + 9999));
    // `slice` counts a negative start from the end, so the expected value needs its own clamp to
    // 0.
    expect(buffer.bytes(start, end)).toEqual(all.slice(Math.max(0, start), end));
  });
});

describe('ReceiveBuffer over a log kept on the device', () => {
  const text = (from: number, n: number) => Array.from({ length: n }, (_, i) => `line ${String(from + i).padStart(6, '0')}\r\n`).join('');
  const latin1 = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

  it('lets go of what is older than its window once it is on the device, and reads it back when asked', async () => {
    const { buffer, flush } = await keptBuffer(64 * 1024);
    const all = text(0, 20_000); // 260 000 bytes, four blocks of 64 KiB and a part
    buffer.append(new TextEncoder().encode(all));
    expect(buffer.bytes(0, 13)).toEqual(new TextEncoder().encode('line 000000\r\n'));
    await flush();
    const misses = buffer.misses;
    // Registered before the read that misses, so that the listener is in place when the bytes come
    // back.
    const broughtIn = new Promise<void>((done) => buffer.onBroughtIn(() => done()));
    // Let go: none now, and a note that a read missed.
    expect(buffer.bytes(0, 13).length).toBe(0);
    expect(buffer.misses).toBe(misses + 1);
    await broughtIn;
    expect(latin1(buffer.bytes(0, 13))).toBe('line 000000\r\n');
    // From the device and from memory in one read, across the seam.
    expect(latin1(await buffer.fetch(65_000, 200_000))).toBe(all.slice(65_000, 200_000));
    // The last line lies inside the 64 KiB window, so a synchronous read still finds it.
    expect(buffer.read(all.length - 13)).toBe('line 019999\r\n');
  });

  it('keeps everything in memory without a log on the device', () => {
    const buffer = new ReceiveBuffer();
    buffer.windowBytes = 1024;
    buffer.append(new TextEncoder().encode(text(0, 20_000)));
    // With a journal this call could let go of everything before 260 000 - 1024 = 258 976; without
    // one `savedTo` drops nothing.
    buffer.savedTo(buffer.length);
    expect(buffer.read(0, 13)).toBe('line 000000\r\n');
  });

  it('fails a read of what it let go with its own error when the device cannot give it back', async () => {
    const { buffer, clock, flush, failReads } = await keptBuffer(64 * 1024);
    buffer.append(new TextEncoder().encode(text(0, 20_000)));
    await flush();
    failReads();
    await expect(buffer.fetch(0, 100)).rejects.toMatchObject({ code: 'log-unreadable' });
    // A drawing's read is told once, not at every draw that asks again.
    const told: unknown[] = [];
    // The failed `fetch` above rejected to its own caller and left `toldFailure` alone, so the
    // first failing `bytes` is still told.
    buffer.onBroughtIn((error) => told.push(error));
    for (let draw = 0; draw < 3; draw++) {
      buffer.bytes(0, 100);
      // Waiting lets the failed read settle and leave `coming`, so the next draw can start
      // another, whose failure `toldFailure` keeps quiet.
      await clock.advance(0);
    }
    expect(told).toEqual([expect.objectContaining({ code: 'log-unreadable' })]);
  });
});
