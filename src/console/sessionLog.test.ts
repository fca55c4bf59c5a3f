/*
 * Runs the session log against a fake log directory and a fake clock, to see what of a device's
 * output and notes survives a page being killed. Most tests follow one path: open a page, take a
 * device, fill its buffer, advance the clock, crash the directory, then open another page over the
 * same directory and take a device again. The directory and clock are the state pages share; the
 * buffer, the store and the log are new for each page. The other tests stay on one page and cover
 * refused or full storage, the budget, and a device taken a second time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fakeClock';
import { FakeLogDirectory } from '../../test/fakeLogDirectory';
import { LogWriter, type LogFiles } from '../platform/sessionFiles/logFiles';
import { ReceiveBuffer } from './message';
import { memoryStore } from '../platform/store';
import { SessionLog } from './sessionLog';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * A failed read-back is caught in begin() and goes to the log alone, so with this one it shows up
 * in a test just as an empty output.
 */
const quiet = { debug: () => undefined, error: () => undefined };

/** One page's buffer and log over the device's files; `files: undefined` is a browser that keeps none. */
function openPage(dir: FakeLogDirectory, clock: FakeClock, options: { budget?: number; files?: LogFiles | undefined } = {}) {
  const buffer = new ReceiveBuffer();
  // Tested with `in`, not against undefined: a caller passing `files: undefined` means a browser
  // that keeps no files, while leaving the key out gives a real writer.
  const files = 'files' in options ? options.files : new LogWriter(dir, (ms, fn) => clock.setTimer(ms, fn));
  let wall = 1_700_000_000_000;
  const store = memoryStore();
  // The constructor reads the budget from the store, so it has to be written before the SessionLog
  // is made.
  if (options.budget !== undefined) store.write('tarvisk.logBudget', String(options.budget));
  // The wall clock moves on by one at each reading, so sessions begun later on a page get names
  // that sort later.
  const sessions = new SessionLog({ buffer, files: Promise.resolve(files), wallNow: () => wall++, log: quiet, store });
  // The watcher empties the buffer before it takes a device afresh.
  const take = async (device: string) => {
    // On a newly opened page no session is current yet, so this clear marks nothing as ended and
    // the stored session can still be restored.
    buffer.clear();
    await sessions.begin(device);
  };
  return { buffer, sessions, take };
}

const notesOf = (buffer: ReceiveBuffer) =>
  buffer.notes.map((note) =>
    note.kind === 'sent' ? `${note.at}:sent:${new TextDecoder().decode(note.bytes)}` : note.kind === 'upload' ? `${note.at}:upload:${note.name}:${note.result}` : `${note.at}:${note.kind}`,
  );

describe('SessionLog', () => {
  it('puts the last session of the device back after the page was killed, notes in place, and goes on in it', async () => {
    const dir = new FakeLogDirectory();
    const clock = new FakeClock();
    const first = openPage(dir, clock);
    await first.take('usb:Board:1');
    first.buffer.append(utf8('boot\r\n'));
    first.buffer.note({ kind: 'sent', bytes: utf8('help()\r\n') });
    first.buffer.append(utf8('ok\r\n'));
    first.buffer.note({ kind: 'reconnected' });
    first.buffer.append(utf8('tail'));
    // The writer sets its timers on this clock, so time must pass here before the crash.
    await clock.advance(1000);
    dir.crash();

    const second = openPage(dir, clock);
    await second.take('usb:Board:1');
    expect(second.buffer.read()).toBe('boot\r\nok\r\ntail');
    // Offsets count received bytes only: 6 for "boot", 4 more for "ok", 4 for "tail". What was
    // sent adds nothing, and the reload mark stands at the end, 14.
    expect(notesOf(second.buffer)).toEqual(['6:sent:help()\r\n', '10:reconnected', '14:reloaded']);
    second.buffer.append(utf8(' more'));
    await clock.advance(1000);
    dir.crash();

    const third = openPage(dir, clock);
    await third.take('usb:Board:1');
    expect(third.buffer.read()).toBe('boot\r\nok\r\ntail more');
    // The mark of the first reload was itself stored, so it comes back at 14; five more bytes put
    // the new one at 19.
    expect(notesOf(third.buffer)).toEqual(['6:sent:help()\r\n', '10:reconnected', '14:reloaded', '19:reloaded']);
    // A single session of 14 + 5 bytes shows that the second page went on in the restored one and
    // began none of its own.
    expect((await third.sessions.sessions()).map((s) => [s.device, s.size])).toEqual([['usb:Board:1', 19]]);
  });

  // A restore needs the newest session to belong to the device taken and to have no end entry. In
  // the third case the clear ends "old", "new" begins another session, and that one comes back
  // with its mark at 3.
  it.each([
    { name: 'another device is taken', steps: ['old'], device: 'usb:Other:2', shown: '', notes: [] },
    { name: 'the output was cleared', steps: ['old', 'clear'], device: 'usb:Board:1', shown: '', notes: [] },
    { name: 'more came after a clear', steps: ['old', 'clear', 'new'], device: 'usb:Board:1', shown: 'new', notes: ['3:reloaded'] },
    { name: 'another device came between', steps: ['old', 'device', 'other'], device: 'usb:Board:1', shown: '', notes: [] },
  ])('shows nothing of what is not the running session of the device taken: $name', async ({ steps, device, shown, notes }) => {
    const dir = new FakeLogDirectory();
    const clock = new FakeClock();
    const before = openPage(dir, clock);
    await before.take('usb:Board:1');
    for (const step of steps) {
      if (step === 'clear') before.buffer.clear();
      else if (step === 'device') await before.take('usb:Other:2');
      else before.buffer.append(utf8(step));
    }
    await clock.advance(1000);
    dir.crash();
    const after = openPage(dir, clock);
    await after.take(device);
    expect(after.buffer.read()).toBe(shown);
    expect(notesOf(after.buffer)).toEqual(notes);
    // What is not shown stays on the device, each in its session.
    expect((await after.sessions.sessions()).reduce((n, s) => n + s.size, 0)).toBe(steps.filter((s) => s !== 'clear' && s !== 'device').join('').length);
  });

  it('puts uploads back as their notes, with how each ended, and ends one the page was killed in', async () => {
    const dir = new FakeLogDirectory();
    const clock = new FakeClock();
    const first = openPage(dir, clock);
    await first.take('usb:Board:1');
    first.buffer.append(utf8('>>> '));
    const done = first.buffer.beginFold('main.py');
    first.buffer.append(utf8('raw REPL; CTRL-B to exit\r\n>'));
    first.buffer.endFold(done, '上传完成，已校验');
    first.buffer.append(utf8('>>> '));
    // This fold is left open on purpose: no end is stored for it.
    first.buffer.beginFold('boot.py');
    first.buffer.append(utf8('OK'));
    await clock.advance(1000);
    dir.crash();

    const second = openPage(dir, clock);
    await second.take('usb:Board:1');
    expect(second.buffer.read()).toBe('>>> raw REPL; CTRL-B to exit\r\n>>>> OK');
    // The first upload runs from 4 to 31, as the text between is 27 bytes, and its result, stored
    // with its end, is back on its start. The second has no stored end, so the replay closes it at
    // 37 with an empty result, before the reload mark.
    expect(notesOf(second.buffer)).toEqual(['4:upload:main.py:上传完成，已校验', '31:upload-end', '35:upload:boot.py:', '37:upload-end', '37:reloaded']);
  });

  it('puts back only the last 32 MiB of a long session, from a line start, and keeps the notes at their place in it', async () => {
    const dir = new FakeLogDirectory();
    const clock = new FakeClock();
    const first = openPage(dir, clock);
    await first.take('usb:Board:1');
    first.buffer.append(utf8('old line\n'));
    const filler = utf8(('y'.repeat(99) + '\n').repeat(83_886));
    for (let i = 0; i < 5; i++) first.buffer.append(filler);
    first.buffer.note({ kind: 'reconnected' });
    first.buffer.append(utf8('tail'));
    await clock.advance(1000);
    dir.crash();

    // 9 + 41 943 000 + 4 bytes: 32 MiB back is byte 8 388 581, in a filler line whose end is byte 8 388 608.
    const second = openPage(dir, clock);
    await second.take('usb:Board:1');
    // The restore begins just after the newline at 8 388 608, leaving 33 554 404 bytes, a little
    // under the limit.
    expect(second.buffer.length).toBe(41_943_013 - 8_388_609);
    expect(second.buffer.read(0, 5)).toBe('yyyyy');
    expect(second.buffer.read(second.buffer.length - 104)).toBe('y'.repeat(99) + '\ntail');
    // The buffer now starts 8 388 609 bytes into the session. The note's place must be stored with
    // that added, or the next page would put it too early or drop it.
    second.buffer.note({ kind: 'sent', bytes: utf8('x') });
    await clock.advance(1000);
    dir.crash();

    const third = openPage(dir, clock);
    await third.take('usb:Board:1');
    // A sent note adds no received bytes, so the third page cuts at the same place and the offsets
    // agree. Notes at one offset keep the order they were stored in.
    expect(notesOf(third.buffer)).toEqual(['33554400:reconnected', '33554404:reloaded', '33554404:sent:x', '33554404:reloaded']);
  });

  it('restores only at the first device since the page loaded', async () => {
    const dir = new FakeLogDirectory();
    const clock = new FakeClock();
    const page = openPage(dir, clock);
    await page.take('usb:Board:1');
    page.buffer.append(utf8('abc'));
    // The page has already had its first device, so even the same one starts empty here.
    await page.take('usb:Board:1');
    expect(page.buffer.read()).toBe('');
  });

  it.each([
    { name: 'storage refused', quota: Infinity, refused: true, code: 'storage-refused' },
    { name: 'the quota full', quota: 100, refused: false, code: 'storage-full' },
  ])('keeps everything in memory with a notice when $name', async ({ quota, refused, code }) => {
    // With a quota of 100, the header line of 47 bytes and the 80 bytes of output do not fit
    // together.
    const dir = new FakeLogDirectory(quota);
    const clock = new FakeClock();
    const page = openPage(dir, clock, refused ? { files: undefined } : {});
    await page.take('usb:Board:1');
    page.buffer.append(utf8('x'.repeat(80)));
    await clock.advance(1000);
    page.buffer.append(utf8('after'));
    expect(page.buffer.read()).toBe('x'.repeat(80) + 'after');
    // One notice, though more output came after the failure: it is shown once per page.
    expect(page.buffer.notes.map((n) => (n.kind === 'notice' ? n.code : n.kind))).toEqual([code]);
  });

  it('removes the oldest sessions past the budget, never the running one', async () => {
    const dir = new FakeLogDirectory();
    const clock = new FakeClock();
    // A budget of 0 is accepted as it stands, so any session that may be removed is over it.
    const page = openPage(dir, clock, { budget: 0 });
    await page.take('usb:Board:1');
    for (const text of ['a'.repeat(100), 'b'.repeat(200)]) {
      page.buffer.append(utf8(text));
      page.buffer.clear();
    }
    page.buffer.append(utf8('c'.repeat(300)));
    // Calls begin() directly, since take() would clear the buffer and end the third session. Here
    // it serves to start another trim while that session is running.
    await page.sessions.begin('usb:Board:1');
    await clock.advance(1000);
    // The 300 bytes are over the budget too, but the running session is skipped.
    expect((await page.sessions.sessions()).map((s) => s.size)).toEqual([300]);
  });

  it('passes over a line of the notes torn by a killed page', async () => {
    const dir = new FakeLogDirectory();
    const clock = new FakeClock();
    const page = openPage(dir, clock);
    await page.take('usb:Board:1');
    page.buffer.append(utf8('abc'));
    page.buffer.note({ kind: 'reconnected' });
    await clock.advance(1000);
    const [notes] = [...dir.files.keys()].filter((name) => name.endsWith('.notes'));
    const torn = dir.files.get(notes)!;
    // Adds the start of an entry, cut off before its newline, after the complete lines. It does
    // not parse as JSON, so it is skipped and the entries before it still count.
    torn.durable = new Uint8Array([...torn.live, ...utf8('{"at":3,"ki')]);
    dir.crash();
    const after = openPage(dir, clock);
    await after.take('usb:Board:1');
    expect(after.buffer.read()).toBe('abc');
    expect(notesOf(after.buffer)).toEqual(['3:reconnected', '3:reloaded']);
  });
});
