// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';
import { RowIndex } from '../../../console/rowIndex';
import { HexRows, TextRows } from './textRows';
import { keptBuffer } from '../../../../test/keptBuffer';
import { readBackCopy } from '../../../console/readBack';

/**
 * Checks what TextRows and HexRows do when the bytes of a row have left memory and must be read
 * back first. Drawing shows a placeholder and names the row for rewriting, while copying gives a
 * promise instead of a string. The buffers are filled well past their 64 KB window, then indexed
 * and flushed, so the early rows are out of memory and the last ones still in it.
 */
const options = { encoding: 'utf-8' as const, showControls: false, timestamps: false, wallOffset: 0 };
type Kept = Awaited<ReturnType<typeof keptBuffer>>;

it.each([
  { name: 'text', row: 0, shown: 'line 000000', make: (index: RowIndex, kept: Kept) => new TextRows(index, kept.buffer, options, undefined) },
  { name: 'hex', row: 0, shown: '00000000  6c 69 6e 65 20 30 30 30  30 30 30 0d 0a 6c 69 6e  line 000000..lin', make: (_: RowIndex, kept: Kept) => new HexRows(kept.buffer) },
])('draws a $name row whose bytes are back on the device as … and asks for it to be drawn again once they are read back', async ({ row, shown, make }) => {
  const kept = await keptBuffer(64 * 1024);
  const index = new RowIndex(kept.buffer, () => 20, 0);
  kept.buffer.append(new TextEncoder().encode(Array.from({ length: 20_000 }, (_, i) => `line ${String(i).padStart(6, '0')}\r\n`).join('')));
  index.catchUp(0);
  await kept.flush();
  const rows = make(index, kept);
  const element = document.createElement('div');
  // Registered before the fill that sets off the read, so its notice cannot be missed.
  const broughtIn = new Promise<void>((done) => kept.buffer.onBroughtIn(() => done()));
  rows.fill(row, element);
  // Naming the row in rewrittenSince is what lets a later draw replace the placeholder, as no row
  // was added or grew.
  expect([element.textContent, rows.rewrittenSince(index.revision)]).toEqual(['…', [row]]);
  await broughtIn;
  rows.fill(row, element);
  // Once filled with its real content the row is no longer named, or it would be written anew
  // without need.
  expect([element.textContent, rows.rewrittenSince(index.revision)]).toEqual([shown, []]);
});

/** 20 000 lines of 13 bytes, with a window of 64 KB on the device: the first lines are no longer in memory. */
async function keptLines() {
  // 20,000 × 13 is 260,000 bytes, about four times the window.
  const kept = await keptBuffer(64 * 1024);
  const index = new RowIndex(kept.buffer, () => 20, 0);
  kept.buffer.append(new TextEncoder().encode(Array.from({ length: 20_000 }, (_, i) => `line ${String(i).padStart(6, '0')}\r\n`).join('')));
  index.catchUp(0);
  await kept.flush();
  return { kept, index };
}

it.each([
  {
    name: 'text',
    // Offset 5 skips `line ` in row 1 and offset 4 stops after `line` in row 3. Rows are joined by
    // a bare line feed, without the carriage return of the data.
    make: (index: RowIndex, kept: Kept) => new TextRows(index, kept.buffer, options, undefined),
    from: { row: 1, offset: 5 },
    to: { row: 3, offset: 4 },
    copied: '000001\nline 000002\nline',
  },
  {
    name: 'hex',
    // Offset 60 is where the text column starts: 8 digits of address, 2 spaces, two groups of 23
    // characters with 2 spaces between, and 2 more spaces. Offset 8 in the next row ends right
    // after its address.
    make: (_: RowIndex, kept: Kept) => new HexRows(kept.buffer),
    from: { row: 0, offset: 60 },
    to: { row: 1, offset: 8 },
    copied: 'line 000000..lin\n00000010',
  },
])('copies a selection of $name rows no longer in memory once they are read back, not empty', async ({ make, from, to, copied }) => {
  const { kept, index } = await keptLines();
  const text = make(index, kept).textBetween(from, to);
  expect(text).toBeInstanceOf(Promise);
  await expect(text).resolves.toBe(copied);
});

it('copies a selection in memory at once', async () => {
  const { kept, index } = await keptLines();
  // A plain string matters here: KeptSelection can put it on the clipboard within the copy event,
  // while a promise goes to copyLater.
  expect(new TextRows(index, kept.buffer, options, undefined).textBetween({ row: 19_998, offset: 0 }, { row: 19_999, offset: 11 })).toBe('line 019998\nline 019999');
});

it('a selection copy whose rows cannot be read back fails, saying so', async () => {
  const { kept, index } = await keptLines();
  kept.failReads();
  await expect(new TextRows(index, kept.buffer, options, undefined).textBetween({ row: 0, offset: 0 }, { row: 2, offset: 0 })).rejects.toThrow('the disk is gone');
});

it('refuses to read back a selection longer than its limit, before reading anything', async () => {
  const { kept } = await keptLines();
  const make = vi.fn(() => 'made');
  await expect(readBackCopy(kept.buffer, 0, 1001, make, 1000)).rejects.toMatchObject({ code: 'selection-too-long' });
  // The limit is inclusive: 1000 bytes pass and 1001 are refused. The single call of `make`
  // counted below belongs to this copy, so the refused one never got that far.
  await expect(readBackCopy(kept.buffer, 0, 1000, make, 1000)).resolves.toBe('made');
  expect(make).toHaveBeenCalledTimes(1);
});
