/*
 * Drives the real BoardEditor and DraftStore against a board held in memory, then checks the
 * stored bytes, the notice and the kept drafts. The fake session hands that board straight to the
 * editor's work, and some tests wrap it to delay, refuse or record a dialogue. Two editors on one
 * memory store stand for a page reload. Failures are switched on through a shared state object
 * between steps of a test.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock';
import { BoardError } from '../../../platform/errors';
import { memoryStore, type KeyValueStore } from '../../../platform/store';
import type { Board, WriteOutcome } from '../../../board/board';
import { BoardEditor, type BoardSessions } from './boardEditor';
import { DraftStore } from './boardDrafts';

const bytes = (text: string) => new TextEncoder().encode(text);

/** A board holding `files`, recording what the editor asks of it; `failWrite` makes each write end with the board's error. */
function fakeBoard(files: Record<string, Uint8Array>) {
  const calls: string[] = [];
  // Looked up at each write, so a test can change the board's behaviour between two saves of the
  // same editor.
  const state = { failWrite: undefined as string | undefined, outcome: 'verified' as WriteOutcome };
  const board: Board = {
    detect: async () => true,
    interrupt: async () => void calls.push('interrupt'),
    writeFile: async (path, content, progress) => {
      // Logged before the failure check, so a refused write counts as an attempt too.
      calls.push(`write ${path}`);
      if (state.failWrite !== undefined) throw new BoardError(state.failWrite, state.failWrite);
      progress(content.length);
      files[path] = content.slice();
      return state.outcome;
    },
    list: async () => [],
    read: async (path) => {
      if (!(path in files)) throw new BoardError('OSError: [Errno 2] ENOENT', 'ENOENT');
      return files[path];
    },
    remove: async (path) => void delete files[path],
    rename: async (from, to) => {
      files[to] = files[from];
      delete files[from];
    },
    run: async (path) => void calls.push(`run ${path}`),
    release: async () => undefined,
  };
  const sessions: BoardSessions = { running: false, cancel: () => undefined, withBoard: async (_type, work) => (await work(board), true) };
  // An error thrown by `work` rejects this promise and reaches the editor as a failure; `true` is
  // returned only after the work has ended well. A `false` would mean that the board was held by
  // someone else.
  return { files, calls, state, sessions };
}

/**
 * Each call without a store gets a fresh one, so drafts are shared only where a test passes the
 * same store twice.
 */
function editorOn(board: ReturnType<typeof fakeBoard>, store: KeyValueStore = memoryStore(), device = 'MicroPython board') {
  return new BoardEditor(new FakeClock(), board.sessions, new DraftStore(store), device);
}

describe('opening and saving a board file', () => {
  it.each([
    { case: 'LF lines', content: bytes('x = 1\nprint(x)\n') },
    { case: 'CRLF lines and no final line end', content: bytes('a = 1\r\nb = 2') },
    { case: 'a byte-order mark', content: Uint8Array.of(0xef, 0xbb, 0xbf, 0x61, 0x0a) },
    { case: 'Chinese text', content: bytes('# 注释\nprint("灯")\n') },
  ])('writes back the very bytes it read, verified: $case', async ({ content }) => {
    const board = fakeBoard({ 'main.py': content });
    const editor = editorOn(board);
    expect(await editor.open(0, 'main.py')).toBe(true);
    expect(editor.readOnly).toBe(false);
    // `save()` does not ask for a change first, so the untouched text is encoded and written. The
    // CR LF case has 12 bytes; losing its one CR would leave 11 and fail the comparison below.
    expect(await editor.save()).toBe(true);
    expect(board.files['main.py']).toEqual(content);
    expect(editor.notice).toEqual({ kind: 'saved', bytes: content.length });
  });

  it('opens a file that is not UTF-8 read-only and never writes it', async () => {
    // The byte 0xff cannot occur in UTF-8, so decoding this file as text and encoding it again
    // could not give back the same bytes.
    const board = fakeBoard({ 'data.bin': Uint8Array.of(0x61, 0xff, 0xfe, 0x0a) });
    const editor = editorOn(board);
    await editor.open(0, 'data.bin');
    expect(editor.readOnly).toBe(true);
    editor.edit('changed');
    expect(await editor.save()).toBe(false);
    // The fake does not log reads, so an empty list means that no write was tried.
    expect(board.calls).toEqual([]);
  });

  it("shows the board's line for a file it cannot read, and opens nothing", async () => {
    const editor = editorOn(fakeBoard({}));
    expect(await editor.open(0, 'gone.py')).toBe(false);
    // `open()` sets the path before it reads, so a failed read has to clear it again.
    expect(editor.path).toBeUndefined();
    expect(editor.notice).toMatchObject({ kind: 'failed', error: { code: 'upload-failed' }, boardLine: 'OSError: [Errno 2] ENOENT' });
  });

  it("keeps the text and the draft when the board refuses the save, and shows the board's line", async () => {
    const store = memoryStore();
    const board = fakeBoard({ 'main.py': bytes('pin = 4\n') });
    const editor = editorOn(board, store);
    await editor.open(0, 'main.py');
    editor.edit('pin = 5\n');
    board.state.failWrite = 'OSError: 28';
    expect(await editor.save()).toBe(false);
    expect(editor.text).toBe('pin = 5\n');
    // `saved` moves only after a verified write, so it still holds 'pin = 4\n' and differs from
    // the text.
    expect(editor.dirty).toBe(true);
    expect(editor.notice).toMatchObject({ kind: 'failed', boardLine: 'OSError: 28' });
    expect(board.files['main.py']).toEqual(bytes('pin = 4\n'));
    expect(new DraftStore(store).read('MicroPython board', 'main.py')).toBe('pin = 5\n');
  });

  it("ends the save's note in the output with the words the editor shows", async () => {
    const board = fakeBoard({ 'main.py': bytes('a\n') });
    const notes: string[] = [];
    const sessions: BoardSessions = {
      ...board.sessions,
      withBoard: async (type, work, fold) => {
        try {
          return await board.sessions.withBoard(type, work);
        } finally {
          // The result is asked for as soon as the work ends, before `save()` goes on. The editor
          // must therefore set its notice inside the work, even when it rethrows, or the second
          // note would end in nothing. Opening passes no fold and leaves no note.
          if (fold) notes.push(`${fold.name}: ${fold.result()}`);
        }
      },
    };
    const editor = new BoardEditor(new FakeClock(), sessions, new DraftStore(memoryStore()), 'd');
    await editor.open(0, 'main.py');
    editor.edit('b\n');
    await editor.save();
    board.state.failWrite = 'OSError: 28';
    await editor.save();
    expect(notes).toEqual(['main.py: 已保存，已校验（2 字节）', 'main.py: 开发板报告了错误：OSError: 28']);
  });

  it('keeps the text unsaved when the board answered nothing', async () => {
    const board = fakeBoard({ 'main.py': bytes('a\n') });
    const editor = editorOn(board);
    await editor.open(0, 'main.py');
    editor.edit('b\n');
    // This outcome is returned, not thrown: the dialogue succeeds, yet the save does not count as
    // verified.
    board.state.outcome = 'unconfirmed';
    expect(await editor.save()).toBe(false);
    expect(editor.notice).toEqual({ kind: 'unconfirmed' });
    expect(editor.dirty).toBe(true);
  });

  it('runs the file only once it is saved and verified', async () => {
    const board = fakeBoard({ 'main.py': bytes('a\n') });
    const editor = editorOn(board);
    await editor.open(0, 'main.py');
    editor.edit('print(1)\n');
    board.state.failWrite = 'OSError: 28';
    expect(await editor.saveAndRun()).toBe(false);
    board.state.failWrite = undefined;
    expect(await editor.saveAndRun()).toBe(true);
    // The first write is the refused one, and no run follows it; the second is verified and leads
    // to the single run.
    expect(board.calls).toEqual(['write main.py', 'write main.py', 'run main.py']);
  });

  it('says the board is busy while an upload holds it', async () => {
    const board = fakeBoard({ 'main.py': bytes('a\n') });
    // The work is never called here; the editor itself turns `false` into the `board-busy` error.
    const editor = new BoardEditor(new FakeClock(), { ...board.sessions, withBoard: async () => false }, new DraftStore(memoryStore()), 'd');
    expect(await editor.open(0, 'main.py')).toBe(false);
    expect(editor.notice).toMatchObject({ kind: 'failed', error: { code: 'board-busy' } });
  });
});

describe('unsaved text kept across a reload, per device and file', () => {
  it('offers the kept text at the next open, and drops it once saved', async () => {
    const store = memoryStore();
    const board = fakeBoard({ 'main.py': bytes('pin = 4\n'), 'boot.py': bytes('') });
    const first = editorOn(board, store);
    await first.open(0, 'main.py');
    first.edit('pin = 5\n');

    // The page reloads: a new editor on the same store.
    const again = editorOn(board, store);
    await again.open(0, 'main.py');
    // The draft is only offered: the text stays the board's until `restoreDraft()` is called.
    expect(again.text).toBe('pin = 4\n');
    expect(again.offeredDraft).toBe('pin = 5\n');
    // Another file, and the same file on another device, have nothing kept.
    await again.open(0, 'boot.py');
    expect(again.offeredDraft).toBeUndefined();
    // Store and path are the same, but the device is part of the draft's key.
    const other = editorOn(board, store, 'Lua board');
    await other.open(0, 'main.py');
    expect(other.offeredDraft).toBeUndefined();

    await again.open(0, 'main.py');
    again.restoreDraft();
    expect(again.text).toBe('pin = 5\n');
    expect(await again.save()).toBe(true);
    expect(new DraftStore(store).read('MicroPython board', 'main.py')).toBeUndefined();
  });

  it('drops the kept text of a save that ends after 返回, and keeps what was typed during a save', async () => {
    const store = memoryStore();
    const drafts = new DraftStore(store);
    const board = fakeBoard({ 'main.py': bytes('a\n') });
    let finish = () => undefined as void;
    const sessions: BoardSessions = {
      ...board.sessions,
      withBoard: async (type, work) => {
        // Holds each dialogue until `finish()` is called. The editor reaches `withBoard` before
        // its first await, so `finish` already belongs to the new dialogue when `open()` or
        // `save()` returns its promise.
        await new Promise<void>((resolve) => (finish = resolve));
        return board.sessions.withBoard(type, work);
      },
    };
    const editor = new BoardEditor(new FakeClock(), sessions, drafts, 'd');
    const opening = editor.open(0, 'main.py');
    finish();
    await opening;
    editor.edit('b\n');
    let saving = editor.save();
    // Closing clears `path` while the write still waits. The save works with the path and text it
    // took at its start, so it can still drop the right draft.
    editor.close();
    finish();
    expect(await saving).toBe(true);
    expect(drafts.read('d', 'main.py')).toBeUndefined();

    const reopening = editor.open(0, 'main.py');
    finish();
    await reopening;
    editor.edit('c\n');
    saving = editor.save();
    // The write carries 'c\n', taken when the save began. The draft is now 'cd\n', which does not
    // match the written text, so it is kept and the file stays dirty.
    editor.edit('cd\n');
    finish();
    await saving;
    expect([board.files['main.py'], drafts.read('d', 'main.py'), editor.dirty]).toEqual([bytes('c\n'), 'cd\n', true]);
  });

  it('drops the kept text on discard, and keeps none for an edit typed back to what the board holds', async () => {
    const store = memoryStore();
    const drafts = new DraftStore(store);
    const editor = editorOn(fakeBoard({ 'main.py': bytes('a\n') }), store);
    await editor.open(0, 'main.py');
    editor.edit('b\n');
    editor.discard();
    expect(editor.text).toBe('a\n');
    expect(drafts.read('MicroPython board', 'main.py')).toBeUndefined();
    editor.edit('c\n');
    // Back at the saved text the file is no longer dirty, so `edit()` drops the 'c\n' draft; left
    // in place, it would be offered at the next open.
    editor.edit('a\n');
    expect(drafts.read('MicroPython board', 'main.py')).toBeUndefined();
  });
});

describe('new files, rename and delete', () => {
  // The last name is 263 characters long. The name is checked before the editor resets, so a
  // refusal leaves a file that was open as it was.
  it.each(['', 'lib/', `${'n'.repeat(260)}.py`])('refuses a name the board cannot hold: %j', (name) => {
    const editor = editorOn(fakeBoard({}));
    expect(editor.create(0, name)).toBe(false);
    expect(editor.notice).toMatchObject({ kind: 'failed', error: { code: 'bad-board-name' } });
  });

  it('saves a new file, renames it on the board with its draft, and deletes it', async () => {
    const store = memoryStore();
    const board = fakeBoard({});
    const editor = editorOn(board, store);
    expect(editor.create(0, ' ./lib/led.py ')).toBe(true);
    expect(editor.path).toBe('lib/led.py');
    // Text and saved text are both empty here; only `isNew` marks the file as unsaved until this
    // write of zero bytes is verified.
    expect(await editor.save()).toBe(true);
    expect(board.files['lib/led.py']).toEqual(new Uint8Array());
    editor.edit('on()\n');
    // The save cleared `isNew`, so the rename goes to the board. The draft under the old name is
    // dropped and the unsaved text is kept again under the new one.
    expect(await editor.rename('lib/light.py')).toBe(true);
    expect(Object.keys(board.files)).toEqual(['lib/light.py']);
    const drafts = new DraftStore(store);
    expect([drafts.read('MicroPython board', 'lib/led.py'), drafts.read('MicroPython board', 'lib/light.py')]).toEqual([undefined, 'on()\n']);
    expect(await editor.remove()).toBe(true);
    expect(board.files).toEqual({});
    expect(editor.path).toBeUndefined();
  });
});
