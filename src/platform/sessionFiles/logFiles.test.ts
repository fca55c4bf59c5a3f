/*
 * Appends through a LogWriter over a fake directory, advances a fake clock past the flush, crashes
 * the directory, then reads the file back through a second writer that shares only the directory.
 */
import { expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakeClock';
import { FakeLogDirectory } from '../../../test/fakeLogDirectory';
import { LogWriter } from './logFiles';

it('has what was appended on the device within a second, so a page killed then loses at most that second', async () => {
  const dir = new FakeLogDirectory();
  const clock = new FakeClock();
  const writer = new LogWriter(dir, (ms, fn) => clock.setTimer(ms, fn));
  const flushed: Record<string, number>[] = [];
  writer.onFlushed((sizes) => flushed.push(sizes));
  const piece = Uint8Array.of(1, 2, 3);
  writer.append('a.bin', piece);
  // The caller's array is its own again at once.
  piece.fill(9);
  writer.append('a.bin', Uint8Array.of(4));
  await clock.advance(1000);
  dir.crash();

  const next = new LogWriter(dir, (ms, fn) => clock.setTimer(ms, fn));
  expect([...(await next.read('a.bin', 0, 100))]).toEqual([1, 2, 3, 4]);
  // Two appends give one event: the second finds the first's 500 ms timer pending, so a single
  // flush reports 3 + 1 = 4 bytes.
  expect(flushed).toEqual([{ 'a.bin': 4 }]);
});
