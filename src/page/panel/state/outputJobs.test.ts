/*
 * Drives the output's copy, save and search over real receive buffers and row indexes, with a
 * clipboard and a file saver that only record what reaches them. The first group uses the small
 * buffer of `setup` and checks the text, the file names and the busy label. The second writes
 * 20,000 lines through `keptOutput` and flushes them, so the oldest bytes have to be read back.
 * Each test builds its own fixture.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock';
import { ReceiveBuffer } from '../../../console/message';
import { RowIndex } from '../../../console/rowIndex';
import { rowEstimate } from './rowHeight';
import { OutputJobs } from './outputJobs';
import { OutputSearch } from './outputSearch';
import { keptBuffer } from '../../../../test/keptBuffer';

/**
 * `showControls: false` is why the expected text lacks the escape sequences. This `wallOffset`
 * goes with the shown text; a saved file's name comes from the separate `wallOffset` given to the
 * jobs.
 */
const OPTIONS = { encoding: 'utf-8', showControls: false, timestamps: false, wallOffset: 0 } as const;

function setup(clipboardFails = false) {
  const clock = new FakeClock();
  const buffer = new ReceiveBuffer();
  // Colour codes, a CRLF and a last line without an ending: as shown text this becomes two plain
  // lines, while the raw save must keep every byte.
  buffer.append(new TextEncoder().encode('a\x1b[31mb\x1b[0m\r\nc'));
  const index = new RowIndex(buffer, rowEstimate(80), 0);
  index.catchUp(0);
  const copied: string[] = [];
  const saved: { name: string; parts: BlobPart[]; type: string }[] = [];
  const busy: (string | undefined)[] = [];
  const jobs = new OutputJobs({
    clock,
    index,
    buffer,
    wallOffset: Date.UTC(2025, 0, 31, 14, 25, 1) + new Date().getTimezoneOffset() * 60_000,
    breathe: () => Promise.resolve(),
    clipboard: {
      setText: () => Promise.reject(new Error('a copy of everything is given in pieces')),
      setBlob: async (text) => {
        if (clipboardFails) throw new Error('denied');
        copied.push(await text.text());
      },
    },
    saveFile: async (name, parts, type) => void saved.push({ name, parts, type }),
  });
  jobs.subscribe(() => busy.push(jobs.busy));
  return { jobs, copied, saved, busy };
}

describe('the output jobs', () => {
  it('copies the output as shown, with its share on the way, and is no longer busy after', async () => {
    const { jobs, copied, busy } = setup();
    await jobs.copyAll(OPTIONS);
    expect(copied).toEqual(['ab\nc']);
    // `pacing` shows the bare label before any piece is gathered, so the first entry has no
    // percentage yet.
    expect(busy[0]).toBe('正在复制…');
    expect(busy.at(-1)).toBeUndefined();
  });

  it('rejects when the clipboard refuses, and is no longer busy', async () => {
    const { jobs, busy } = setup(true);
    await expect(jobs.copyAll(OPTIONS)).rejects.toThrow('denied');
    expect(jobs.busy).toBeUndefined();
    expect(busy.at(-1)).toBeUndefined();
  });

  it.each([
    { kind: 'txt' as const, name: 'tarvisk-20250131-142501.txt', type: 'text/plain;charset=utf-8', text: 'ab\nc' },
    { kind: 'bin' as const, name: 'tarvisk-20250131-142501.bin', type: 'application/octet-stream', text: 'a\x1b[31mb\x1b[0m\r\nc' },
  ])('saves the output as $kind under a name of its time', async ({ kind, name, type, text }) => {
    const { jobs, saved } = setup();
    await jobs.save(kind, OPTIONS);
    expect(saved.map((file) => ({ name: file.name, type: file.type }))).toEqual([{ name, type }]);
    expect(await new Blob(saved[0].parts).text()).toBe(text);
  });
});

describe('the output jobs and search over output no longer all in memory', () => {
  // Each line is 11 characters plus CRLF, 13 bytes, so the whole is 260,000 bytes against the
  // 65,536 given to `keptBuffer`.
  const lines = Array.from({ length: 20_000 }, (_, i) => `line ${String(i).padStart(6, '0')}`);

  async function keptOutput() {
    const kept = await keptBuffer(64 * 1024);
    const index = new RowIndex(kept.buffer, rowEstimate(80), 0);
    kept.buffer.append(new TextEncoder().encode(lines.map((line) => `${line}\r\n`).join('')));
    index.catchUp(0);
    await kept.flush();
    // Guards the premise: with the first byte still in memory, the tests below could pass without
    // reading anything back from the device.
    expect(kept.buffer.bytes(0, 1).length).toBe(0);
    const copied: string[] = [];
    const saved: BlobPart[][] = [];
    const jobs = new OutputJobs({
      clock: kept.clock,
      index,
      buffer: kept.buffer,
      wallOffset: 0,
      breathe: () => Promise.resolve(),
      clipboard: { setText: () => Promise.resolve(), setBlob: async (text) => void copied.push(await text.text()) },
      saveFile: async (_name, parts) => void saved.push(parts),
    });
    return { ...kept, jobs, copied, saved };
  }

  it('copies and saves all of it, the oldest read back from the device', async () => {
    const { jobs, copied, saved } = await keptOutput();
    await jobs.copyAll(OPTIONS);
    expect(copied[0]).toBe(lines.join('\n') + '\n');
    await jobs.save('bin', OPTIONS);
    expect(await new Blob(saved[0]).text()).toBe(lines.map((line) => `${line}\r\n`).join(''));
  });

  it('finds a match near the start, and fails with its error when the device cannot give the bytes back', async () => {
    const { buffer, clock, failReads } = await keptOutput();
    const search = new OutputSearch();
    const pacing = { changed: () => undefined, breathe: () => Promise.resolve(), now: () => clock.now() };
    await search.run('line 000042', buffer, 'utf-8', pacing);
    expect([search.matches, search.current, search.searching]).toEqual([[42 * 13], 0, false]);
    failReads();
    await expect(search.run('line 000043', buffer, 'utf-8', pacing)).rejects.toMatchObject({ code: 'log-unreadable' });
    // `run` clears the flag in its `finally`, so a failed read does not leave the search looking
    // as if it still went on.
    expect(search.searching).toBe(false);
  });
});
