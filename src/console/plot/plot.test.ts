/*
 * Drives the plot from received bytes to chart columns and CSV text. Bytes wait in a receive
 * buffer until `take` is called, so a test decides where pieces split and which time the rows
 * carry. The ring keeps the rows, and its columns, or the picture made from them, are compared
 * with written-out values. What the buffer held before a feed or plot started is not read, so the
 * order of appending and starting matters.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakeClock';
import { ReceiveBuffer } from '../message';
import { Plot } from './plot';
import { plotCsv } from './plotCsv';
import { PlotFeed, readPlot } from './plotFeed';
import { PlotRing, type Columns } from './plotRing';

const bytes = (text: string) => new TextEncoder().encode(text);
/** Columns as plain arrays, to compare with written-out values. */
const plain = (columns: Columns) => columns.map((column) => Array.from(column));

/** A feed over a fresh buffer; `pieces` arrive one call each, at times 1, 2, 3 … */
function fed(pieces: (string | Uint8Array)[], before = '') {
  const buffer = new ReceiveBuffer();
  // Must come before the feed is made, which starts at the length the buffer has then and checks
  // the last byte for an open line.
  buffer.append(bytes(before));
  const ring = new PlotRing(100);
  const feed = new PlotFeed(buffer, ring, () => 'utf-8');
  pieces.forEach((piece, i) => {
    buffer.append(typeof piece === 'string' ? bytes(piece) : piece);
    feed.take(i + 1);
  });
  return { ring, buffer, feed };
}

describe('PlotFeed', () => {
  // A row carries the time of the call that brought its line end. In the refresh case the CR of
  // the second call closes `a:1` at 2, and the third call closes both `a:2` and `a:3` at 3; the LF
  // then ends an empty line, which gives no row.
  it.each([
    { case: 'lines split anywhere, CRLF or LF', pieces: ['a:1\r', '\na:', '2\n'], points: [[1, 1], [3, 2]] },
    { case: 'a line still open is not read', pieces: ['a:1\na:2'], points: [[1, 1]] },
    { case: 'a status line refreshed with CR gives a reading per refresh', pieces: ['\ra:1', '\ra:2', '\ra:3\r\n'], points: [[2, 1], [3, 2], [3, 3]] },
    { case: 'colours are left out', pieces: ['\x1b[32ma:\x1b[0m5\n'], points: [[1, 5]] },
    { case: 'lines without numbers are skipped', pieces: ['>>> \nhello\na:7\n'], points: [[1, 7]] },
    { case: 'a line longer than any reading is dropped to its end', pieces: [`a:${'9'.repeat(5000)}\na:8\n`], points: [[1, 8]] },
  ])('$case', ({ pieces, points }) => {
    const { ring } = fed(pieces);
    const [times, values] = plain(ring.columns());
    expect(times.map((t, i) => [t, values[i]])).toEqual(points);
  });

  it('starts at the end the buffer had, dropping the line then open', () => {
    // Alone, `5` would read as a bare number; here it finishes the open `a:`, so it is skipped up
    // to its LF.
    const { ring } = fed(['5\na:6\n'], 'a:1\na:');
    expect(plain(ring.columns())).toEqual([[1], [6]]);
  });

  it('decodes as the output does: a GB18030 label', () => {
    const buffer = new ReceiveBuffer();
    const ring = new PlotRing(10);
    const feed = new PlotFeed(buffer, ring, () => 'gb18030');
    // The feed gathers raw bytes and decodes them at the line end, so the final 0x0a is needed for
    // a reading.
    buffer.append(Uint8Array.of(0xce, 0xc2, 0xb6, 0xc8, 0x3a, 0x33, 0x0a)); // 温度:3
    feed.take(1);
    expect(ring.series.map((s) => [s.name, s.last])).toEqual([['温度', 3]]);
  });

  it('empties the ring when the buffer is cleared, and reads the new output from its start', () => {
    const { ring, buffer, feed } = fed(['a:1\n']);
    buffer.clear();
    // As many bytes as before the clear, so the length is not below what was scanned: the feed has
    // to notice the changed `generation`.
    buffer.append(bytes('b:2\n'));
    expect(feed.take(5)).toBe(true);
    expect(ring.series.map((s) => s.name)).toEqual(['b']);
    expect(plain(ring.columns())).toEqual([[5], [2]]);
  });
});

describe('PlotRing', () => {
  it('keeps the newest points, oldest first, with gaps where a line lacked a series', () => {
    const ring = new PlotRing(3);
    ring.add(1, [{ name: 'a', value: 1 }]);
    ring.add(2, [{ name: 'a', value: 2 }, { name: 'b', value: 20 }]);
    ring.add(3, [{ name: 'b', value: 30 }]);
    // Slot (0 + 3) % 3 = 0 holds time 1 and is overwritten; the head moves to 1, so the columns
    // begin at time 2.
    ring.add(4, [{ name: 'a', value: 4 }]);
    expect(plain(ring.columns())).toEqual([[2, 3, 4], [2, null, 4], [20, 30, null]]);
    ring.resize(2);
    expect(plain(ring.columns())).toEqual([[3, 4], [null, 4], [30, null]]);
    ring.resize(5);
    // The enlarged arrays hold zeros in their unused slots. `add` first sets the slot to NaN in
    // every series, which is why `a` shows null here and not 0.
    ring.add(5, [{ name: 'b', value: 50 }]);
    expect(plain(ring.columns())).toEqual([[3, 4, 5], [null, 4, null], [30, null, 50]]);
  });

  it('keeps eight series; a line only of others changes nothing, not even the oldest point', () => {
    const ring = new PlotRing(2);
    ring.add(1, Array.from({ length: 9 }, (_, i) => ({ name: `s${i}`, value: i })));
    ring.add(2, [{ name: 's0', value: 10 }]);
    expect(ring.series.map((s) => s.name)).toEqual(['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7']);
    // The ring is full, so a row for `s8` would cost time 1; `add` returns before it touches a
    // slot.
    expect(ring.add(3, [{ name: 's8', value: 8 }])).toBe(false);
    expect(plain(ring.columns())[0]).toEqual([1, 2]);
    expect(plain(ring.columns())[1]).toEqual([0, 10]);
  });
});

describe('plotCsv', () => {
  it('writes a time column and one column per series, empty where a line had none, names a spreadsheet will not run', () => {
    const ring = new PlotRing(10);
    // Built from local date parts, as the CSV time is written, so the expected text does not
    // depend on the machine's time zone.
    const at = new Date(2025, 0, 31, 14, 25, 1, 250).getTime();
    ring.add(at, [{ name: '温度', value: 25.3 }, { name: '=cmd', value: -1e-7 }]);
    ring.add(at + 1000, [{ name: 'a,"b"', value: 7 }]);
    expect(plotCsv(ring.series, ring.columns())).toBe(
      '\uFEFFtime,温度,\'=cmd,"a,""b"""\r\n2025-01-31 14:25:01.250,25.3,-1e-7,\r\n2025-01-31 14:25:02.250,,,7\r\n',
    );
  });
});

describe('Plot', () => {
  function plotOver() {
    const clock = new FakeClock();
    const buffer = new ReceiveBuffer();
    const plot = new Plot(clock, buffer, () => 'utf-8', 1000);
    return { clock, buffer, plot };
  }

  it('reads from where the output stood when first shown, then goes on while hidden; holds its picture while paused and counts what came meanwhile', async () => {
    const { clock, buffer, plot } = plotOver();
    buffer.append(bytes('a:1\n'));
    // Does nothing without a reader; the first `toggleShown` sets the start after `a:1`, which is
    // therefore not plotted.
    plot.take(0);
    plot.toggleShown();
    buffer.append(bytes('a:2\n'));
    await clock.advance(5);
    // Reads the waiting `a:2` at once, stamped with the time of reading: 5 + 1000.
    plot.startReading(readPlot);
    plot.toggleShown();
    plot.setPaused(true);
    buffer.append(bytes('a:3\na:4\n'));
    plot.take(6);
    expect(plot.sincePause).toBe(2);
    expect(plain(plot.picture().columns)).toEqual([[1005], [2]]);
    plot.setPaused(false);
    expect(plot.sincePause).toBe(0);
    expect(plain(plot.picture().columns)).toEqual([[1005, 1006, 1006], [2, 3, 4]]);
  });

  it('gives a view drawn every frame the same picture until the next redraw, at most one each 50 ms', async () => {
    const { clock, buffer, plot } = plotOver();
    plot.toggleShown();
    plot.startReading(readPlot);
    buffer.append(bytes('a:1\n'));
    plot.take(clock.now());
    const first = plot.picture();
    expect(plain(first.columns)).toEqual([[1000], [1]]);
    await clock.advance(10);
    buffer.append(bytes('a:2\n'));
    // The last draw was at 0, so the wait is 0 + 50 - 10 = 40 ms; until that timer fires the old
    // picture stays.
    plot.take(clock.now());
    expect(plot.picture()).toBe(first);
    await clock.advance(40);
    expect(plain(plot.picture().columns)).toEqual([[1000, 1010], [1, 2]]);
  });

  it.each([
    { range: { min: 1, max: 1 } },
    { range: { min: 2, max: 1 } },
    { range: { min: Number.NaN, max: 1 } },
  ])('refuses a fixed range from $range.min to $range.max and keeps the one it had', ({ range }) => {
    const { plot } = plotOver();
    // Differs from the automatic default, so the last check can tell that `setRange` threw before
    // assigning.
    plot.setRange({ min: -1, max: 1 });
    expect(() => plot.setRange(range)).toThrow(expect.objectContaining({ code: 'invalid-range' }));
    expect(plot.range).toEqual({ auto: false, min: -1, max: 1 });
  });
});
