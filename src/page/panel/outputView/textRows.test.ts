// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { RowIndex } from '../../../console/rowIndex';
import { HexRows, TextRows } from './textRows';
import { keptBuffer } from '../../../../test/keptBuffer';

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
  const broughtIn = new Promise<void>((done) => kept.buffer.onBroughtIn(() => done()));
  rows.fill(row, element);
  expect([element.textContent, rows.rewrittenSince(index.revision)]).toEqual(['…', [row]]);
  await broughtIn;
  rows.fill(row, element);
  expect([element.textContent, rows.rewrittenSince(index.revision)]).toEqual([shown, []]);
});
