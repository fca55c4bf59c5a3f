/*
 * Checks that file contents arrive byte for byte on two demo boards, one running MicroPython and
 * one running Lua. The first two suites type the generated statements at the prompt and wait for
 * it after each. The later two drive the uploader and `BoardFiles` through a rig with a modelled
 * serial line, then read the result from the board itself, not from what the uploader reports.
 * MicroPython runs on the real clock, while Lua time moves only when a test advances its fake
 * clock. Each suite shares one board among its tests, so files and settings left by one test reach
 * the next, and some tests depend on that order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BoardConsole } from '../../../../test/boardConsole';
import { FakeClock } from '../../../../test/fakeClock';
import { realClock } from '../../../platform/clock';
import { LuaBoard } from '../../../serial/hosts/demo/lua/luaBoard';
import { MicroPythonBoard } from '../../../serial/hosts/demo/micropython/micropythonBoard';
import { spawnNodeInterpreter } from '../../../../bridge/boards/micropythonThread';
import { buildLuaWrites, buildMicroPythonWrites } from '../../../board/scripts';
import { boardRig } from '../../../../test/boardRig';
import { LUA, MICRO_PYTHON } from './uploader';
import { BoardFiles } from './boardFiles';

/** Files that broke uploads typed verbatim into the interpreter. */
const awkward = [
  { case: 'a plain script', content: 'print(1)\nprint(2)\n' },
  { case: 'an empty file', content: '' },
  { case: 'no final line feed', content: 'x = 1\ny = 2' },
  { case: 'CRLF line ends', content: 'a = 1\r\nb = 2\r\n' },
  { case: 'a lone CR', content: 'a\rb\n' },
  { case: 'apostrophes and backslashes', content: "print('it\\'s')\npath = 'C:\\\\temp\\\\new'\nre = r'\\d+\\.\\d*'\n" },
  { case: 'long-bracket closes', content: 's = [==[ x ]==]\nt = [[ ]] ]=] ]===]\nend]==\n' },
  { case: 'tabs and control bytes', content: '\tindented\n\x00nul \x07bell \x1b[0m escape \x7f\n' },
  { case: 'non-ASCII text', content: 'print("café ☕ 𝄞 €")\n# 注释\n' },
  { case: 'blank lines only', content: '\n\n\n' },
];

const bytes = (text: string) => new TextEncoder().encode(text);

describe('MicroPython upload, typed into the real interpreter', () => {
  // The two empty functions silence the board's log, so the test output stays readable.
  const board = new MicroPythonBoard(spawnNodeInterpreter, realClock, { debug: () => undefined, error: () => undefined });
  const terminal = new BoardConsole(board, () => new Promise((resolve) => setTimeout(resolve, 5)));
  beforeAll(async () => {
    terminal.attach();
    // Its interpreter loads first, which on a busy machine takes seconds.
    await terminal.answer('>>> ', 6000);
  }, 60_000);
  afterAll(() => board.dispose());

  it.each(awkward)('leaves a main.py equal to the file: $case', async ({ content }) => {
    // Waiting for the prompt after each write means that no statement is typed ahead while the
    // board still works on the last one.
    for (const write of buildMicroPythonWrites(content)) {
      terminal.type(write);
      await terminal.answer('>>> ');
    }
    // The comparison is on UTF-8 bytes: a changed line end, a dropped control byte or a wrongly
    // encoded character fails it, even where the text would look the same.
    expect(await board.readFile('main.py')).toEqual(bytes(content));
  });
});

describe('Lua upload, run by the real VM', () => {
  const clock = new FakeClock();
  const board = new LuaBoard(clock);
  // The step between looks at the output advances the fake clock by 10; without it the Lua board
  // would never get time to answer.
  const terminal = new BoardConsole(board, () => clock.advance(10));
  beforeAll(async () => {
    terminal.attach();
    await terminal.answer('> ');
  });

  // `name` is what the board should call the file: the part of the path after the last "/", or the
  // whole path when it has none. The quote and the brackets in the second name would end a Lua
  // string or long bracket early if they were typed unescaped.
  it.each([
    ...awkward.map((file) => ({ ...file, path: '/sdcard/lua/init.lua', name: 'init.lua' })),
    { case: 'a name with quotes and brackets', content: 'print(1)\n', path: "odd/it's ]] [=[ name.lua", name: "it's ]] [=[ name.lua" },
    { case: 'a path without "/"', content: 'print(2)\n', path: 'plain.lua', name: 'plain.lua' },
  ])('leaves a file equal to the source: $case', async ({ content, path, name }) => {
    for (const write of buildLuaWrites(path, bytes(content))) {
      terminal.type(write);
      await terminal.answer('> ');
    }
    expect(await board.readFile(name)).toEqual(bytes(content));
  });
});

/** A 4 KB file of every byte value, in an order that no text has. */
const BINARY = Uint8Array.from({ length: 4096 }, (_, i) => (i * 167 + (i >> 8)) & 0xff);
/** 32 KB of a script: lines of varied length, some needing escapes. */
const SCRIPT_32K = bytes(Array.from({ length: 1200 }, (_, i) => `print('line ${i}', ${'x'.repeat(i % 17)!.length}, "it's \\\\ ok")\n`).join('')).slice(0, 32 * 1024);
/**
 * The first line has 606 characters: 5 for `s = '`, 600 for the repeated letters and 1 for the
 * closing quote. The uploader has to deliver it whole, and the last test shows the typed
 * statements failing on the same bytes.
 */
const LONG_LINE = bytes(`s = '${'abcdefghij'.repeat(60)}'\nprint(#s)\n`);

const uploadCases = [
  ...awkward.map(({ case: name, content }) => ({ case: name, content: bytes(content) })),
  { case: 'a 4 KB binary file', content: BINARY },
];

describe('MicroPython upload by the uploader, through the modelled UART', () => {
  const board = new MicroPythonBoard(spawnNodeInterpreter, realClock, { debug: () => undefined, error: () => undefined });
  let rig: Awaited<ReturnType<typeof boardRig>>;
  // Both halves are needed. `isBusy` speaks for the interpreter alone, while the received text
  // shows what has come back over the line, so a free board whose prompt is still on its way does
  // not count as ready.
  const atPrompt = () => !board.isBusy() && rig.received.read().endsWith('>>> ');
  /** Until the board has run all it was sent and prompts again. */
  const prompted = () => expect.poll(atPrompt).toBe(true);
  beforeAll(async () => {
    rig = await boardRig(board, realClock);
    // Its interpreter loads first, which on a busy machine takes longer than an upload waits for a board to answer.
    await vi.waitFor(() => expect(atPrompt()).toBe(true), { timeout: 30_000, interval: 50 });
    // So does its first raw-REPL exchange, which compiles the interpreter's paste path; paid here,
    // it cannot run past a deadline of the first upload in the table.
    rig.pick('warm.py', 'pass\n');
    // A failed `expect` makes `waitFor` run the whole upload again, so an attempt that hits a
    // deadline is repeated, not fatal. The 5 bytes are `pass` and its line feed. The two waits of
    // 30 s each fit in the hook's 70 s.
    await vi.waitFor(
      async () => {
        await rig.uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'warm.py', target: 'warm.py' });
        expect(rig.uploader.outcome).toEqual({ kind: 'verified', bytes: 5 });
      },
      { timeout: 30_000, interval: 50 },
    );
  }, 70_000);
  afterAll(() => board.dispose());

  // The rows share one target, so from the second on an upload has to replace an existing file.
  // The 32 KB script must stay the last row: the next test expects to find it in `lib/up.bin`.
  it.each([...uploadCases, { case: 'a 32 KB script', content: SCRIPT_32K }])('leaves a verified file equal to the picked one: $case', async ({ content }) => {
    rig.pick('picked.bin', content);
    await rig.uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'picked.bin', target: 'lib/up.bin' });
    expect(rig.uploader.outcome).toEqual({ kind: 'verified', bytes: content.length });
    expect(await board.readFile('lib/up.bin')).toEqual(content);
    expect(await board.readFile('lib/up.bin.part')).toBeUndefined();
    // The board granted raw-paste with its 128-byte window.
    expect(rig.received.read()).toContain('R\x01\x80\x00');
  }, 30_000);

  // Works on the file the last row of the table above left behind, and removes it at the end.
  it("lists the board's files, downloads one as it is and deletes it", async () => {
    const saved: Uint8Array[] = [];
    const files = new BoardFiles(realClock, rig.uploader, { save: (_name, content) => void saved.push(content) });
    await files.list(MICRO_PYTHON);
    // `BoardFiles` catches errors and keeps them in `failure`, so `list` resolves even when the
    // board refused. Without this check a failed listing would show up only as a missing entry.
    expect(files.failure).toBeUndefined();
    expect(files.files).toContainEqual({ path: 'lib/up.bin', size: SCRIPT_32K.length });
    await files.download(MICRO_PYTHON, 'lib/up.bin');
    expect(saved).toEqual([SCRIPT_32K]);
    await files.remove(MICRO_PYTHON, 'lib/up.bin');
    expect(await board.readFile('lib/up.bin')).toBeUndefined();
    // The list is not fetched again after the delete: `remove` filters the path out of the entries
    // it already holds, and this looks at that local copy.
    expect(files.files?.map((file) => file.path)).not.toContain('lib/up.bin');
  }, 30_000);

  it('renames a file, and fails with the board\'s own line for a file that is not there', async () => {
    rig.pick('old.py', 'x = 1\n');
    await rig.uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'old.py', target: 'old.py' });
    await rig.uploader.withBoard(MICRO_PYTHON, (face) => face.rename('old.py', 'new.py'));
    expect(await board.readFile('new.py')).toEqual(bytes('x = 1\n'));
    expect(await board.readFile('old.py')).toBeUndefined();
    // Called directly, `withBoard` rejects with the board's error; it is `BoardFiles` that would
    // turn it into a `failure`. `old.py` is gone because the rename above moved it.
    await expect(rig.uploader.withBoard(MICRO_PYTHON, (face) => face.rename('old.py', 'other.py'))).rejects.toMatchObject({ code: 'upload-failed', boardLine: expect.stringMatching(/^OSError/) });
  }, 30_000);

  it('stops at a cancel with the old file kept, the partial one gone and the prompt back', async () => {
    const old = bytes('print("old")\n');
    rig.pick('keep.py', old);
    await rig.uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'keep.py', target: 'keep.py' });
    rig.pick('big.py', SCRIPT_32K);
    // Not awaited yet, since the cancel has to come while it runs. It aims at `keep.py`, whose old
    // content must survive.
    const upload = rig.uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'big.py', target: 'keep.py' });
    // Progress above zero proves that file data has begun to move, so the cancel hits a transfer
    // under way and not one still being set up.
    await expect.poll(() => rig.uploader.done, { timeout: 20_000 }).toBeGreaterThan(0);
    rig.uploader.cancel();
    await upload;
    expect(rig.uploader.outcome).toEqual({ kind: 'cancelled' });
    expect(await board.readFile('keep.py')).toEqual(old);
    expect(await board.readFile('keep.py.part')).toBeUndefined();
    expect(rig.received.read()).toMatch(/>>> $/);
  }, 30_000);

  it('interrupts a program that keeps the board busy, and uploads', async () => {
    rig.pick('main.py', bytes('print(1)\n'));
    await rig.channel.invokeMethod('write', 'while True: pass\r');
    // Without this wait the upload could begin before the loop does, and nothing would be
    // interrupted.
    await expect.poll(() => board.isBusy()).toBe(true);
    await rig.uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'main.py' });
    expect(rig.uploader.outcome).toEqual({ kind: 'verified', bytes: 9 });
    // The next test counts on this content as the old file that a failed upload must keep.
    expect(await board.readFile('main.py')).toEqual(bytes('print(1)\n'));
  }, 30_000);

  it("ends with the board's error line when the flash is full, and keeps the old file", async () => {
    rig.pick('main.py', bytes('print(2)\n'));
    // A flash that fills at the first write, as a full board's does.
    await rig.channel.invokeMethod('write', '_open=open\r');
    // `Full` wraps the real file object, so `close` still closes it, while each `write` raises
    // error 28, which the board prints as the `OSError: 28` expected below. The `open` defined
    // next wraps only modes containing "w", so reading works as before.
    await rig.channel.invokeMethod('write', "class Full:\r def __init__(s,f): s.f=f\r def write(s,b): raise OSError(28)\r def close(s): s.f.close()\r\r\r");
    // The raw REPL runs in the same globals as the prompt, so this `open` is the one the upload calls.
    await rig.channel.invokeMethod('write', "open=lambda n,m='r': Full(_open(n,m)) if 'w' in m else _open(n,m)\r");
    // The replacements must have run before the upload starts, or it would still find the real
    // `open`.
    await prompted();
    await rig.uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'main.py' });
    expect(rig.uploader.outcome).toMatchObject({ kind: 'failed', error: { code: 'upload-failed' }, boardLine: 'OSError: 28' });
    expect(await board.readFile('main.py')).toEqual(bytes('print(1)\n'));
    // Deletes the global that hides the built-in `open`, so later tests can write files again.
    await rig.channel.invokeMethod('write', 'del open\r');
  }, 30_000);

  it('keeps the raw-paste window on a line faster than the board compiles, where a host that ignores it loses bytes', async () => {
    // The script is pure ASCII, so a cut at any byte splits no character, and the decoded text
    // stands for exactly these 4096 bytes.
    const content = SCRIPT_32K.slice(0, 4096);
    const text = new TextDecoder().decode(content);
    /** Writes `text` and waits until the board's answer since then ends in `ending`. */
    const exchange = async (text: string, ending: string) => {
      // Taken before the write, so a prompt that was already in the buffer cannot pass for the
      // answer.
      const from = rig.received.length;
      await rig.channel.invokeMethod('write', text);
      // `ending` goes into the pattern unescaped, so it must hold no characters special to a
      // regular expression; the endings used here have none.
      await expect.poll(() => rig.received.read(from), { timeout: 10_000 }).toMatch(new RegExp(`${ending}$`));
    };
    // With a start and a stop bit each byte takes ten bit times, so 460,800 baud carries 46,080
    // bytes a second and the 4096 bytes pass in about 90 ms.
    await rig.channel.invokeMethod('setParameters', [460_800, 8, 1, 0]);
    try {
      // Two Ctrl-C stop whatever runs, then Ctrl-A enters the raw REPL, which prompts with a bare
      // `>`.
      await exchange('\r\x03\x03\r\x01', '>');
      // Asks for raw-paste. `R\x01` accepts, `\x80\x00` is the window, low byte first, so 128, and
      // the final `\x01` grants one window more.
      await exchange('\x05A\x01', 'R\x01\x80\x00\x01');
      // The whole program at once, as a host that never waits for the board's grants sends it.
      await exchange(`f=open('blind.py','w')\nf.write(${JSON.stringify(text)})\nf.close()\x04`, '\x04>');
      // Ctrl-B returns to the ordinary prompt, where the uploader and later tests expect the
      // board.
      await exchange('\x02', '>>> ');
      // Holds for a damaged file and also for one never made, as when the lost bytes keep the
      // program from compiling.
      expect(await board.readFile('blind.py')).not.toEqual(content);
      rig.pick('kept.py', content);
      await rig.uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'kept.py', target: 'kept.py' });
      expect(rig.uploader.outcome).toEqual({ kind: 'verified', bytes: 4096 });
      expect(await board.readFile('kept.py')).toEqual(content);
    } finally {
      // In `finally`, because the line is shared: a failed check must not leave the later tests at
      // the higher speed.
      await rig.channel.invokeMethod('setParameters', [115_200, 8, 1, 0]);
    }
  }, 30_000);

  it('loses typed-ahead bytes to a busy board, where raw-paste loses none', async () => {
    const statements = buildMicroPythonWrites(new TextDecoder().decode(SCRIPT_32K.slice(0, 2048)));
    // Sent as one piece after a statement that keeps the board busy: the receive buffer overflows.
    await rig.channel.invokeMethod('write', 'import time; time.sleep(0.5)\r' + statements.join(''));
    // Whatever the lost bytes left it typing, the board has read all that reached it once it is free.
    await expect.poll(() => board.isBusy(), { timeout: 10_000 }).toBe(false);
    expect(await board.readFile('main.py')).not.toEqual(SCRIPT_32K.slice(0, 2048));
    rig.pick('main.py', SCRIPT_32K.slice(0, 2048));
    await rig.uploader.uploadScript({ firmwareType: MICRO_PYTHON, pathController: 'main.py' });
    expect(await board.readFile('main.py')).toEqual(SCRIPT_32K.slice(0, 2048));
  }, 30_000);
});

describe('Lua upload by the uploader, through the modelled UART', () => {
  const clock = new FakeClock();
  const board = new LuaBoard(clock);
  let rig: Awaited<ReturnType<typeof boardRig>>;
  beforeAll(async () => {
    rig = await boardRig(board, clock);
    await clock.advance(100);
  });
  // Awaiting the upload directly would hang, since nothing else moves the clock. The loop steps it
  // by 5 until the promise settles, at most 20,000 times, or 100 s of board time; after that the
  // caller's check fails on whatever outcome there is.
  const upload = async (name: string, content: Uint8Array) => {
    rig.pick(name, content);
    const done = rig.uploader.uploadScript({ firmwareType: LUA, pathController: `/sdcard/${name}` });
    let finished = false;
    void done.then(() => (finished = true));
    for (let i = 0; i < 20_000 && !finished; i++) await clock.advance(5);
    return rig.uploader.outcome;
  };

  it.each([...uploadCases, { case: 'a line of 600 characters', content: LONG_LINE }])('leaves a verified file equal to the picked one: $case', async ({ content }) => {
    expect(await upload('up.lua', content)).toEqual({ kind: 'verified', bytes: content.length });
    expect(await board.readFile('up.lua')).toEqual(content);
  });

  /** Types `text` at the board's prompt, moving the clock until the line has carried it. */
  const type = async (text: string) => {
    let sent = false;
    void rig.channel.invokeMethod('write', text).then(() => (sent = true));
    for (let i = 0; i < 10_000 && !sent; i++) await clock.advance(5);
    // The write settles once the text is sent; this extra time lets the board run it and answer.
    await clock.advance(500);
  };

  it("stops at the board's error line and keeps the old file", async () => {
    expect(await upload('full.lua', bytes('print("old")\n'))).toMatchObject({ kind: 'verified' });
    // A flash that fails every write, as a full one does.
    await type("_wl=file.writeline file.writeline=function() error('no space left') end\n");
    // Lua's `error` puts the place of the call before the message, hence `stdin:1:`.
    expect(await upload('full.lua', bytes('a\n'))).toMatchObject({ kind: 'failed', error: { code: 'upload-failed' }, boardLine: 'stdin:1: no space left' });
    expect(await board.readFile('full.lua')).toEqual(bytes('print("old")\n'));
    expect(await board.readFile('full.lua.part')).toBeUndefined();
    // Puts the real function back, as the tests below upload to the same board.
    await type('file.writeline=_wl\n');
  });

  it("lists the board's files and downloads one as it is", async () => {
    const saved: Uint8Array[] = [];
    const files = new BoardFiles(clock, rig.uploader, { save: (_name, content) => void saved.push(content) });
    await upload('bin.lua', BINARY);
    // The same clock loop for any file operation. It needs no rejection handler, because
    // `BoardFiles` records errors in `failure`.
    const run = async (work: Promise<void>) => {
      let finished = false;
      void work.then(() => (finished = true));
      for (let i = 0; i < 20_000 && !finished; i++) await clock.advance(5);
    };
    await run(files.list(LUA));
    expect(files.files).toContainEqual({ path: 'bin.lua', size: BINARY.length });
    await run(files.download(LUA, 'bin.lua'));
    expect(files.failure).toBeUndefined();
    expect(saved).toEqual([BINARY]);
  });

  it('renames a file through the same face', async () => {
    await upload('before.lua', bytes('x = 1\n'));
    let finished = false;
    void rig.uploader.withBoard(LUA, (face) => face.rename('before.lua', 'after.lua')).then(() => (finished = true));
    for (let i = 0; i < 20_000 && !finished; i++) await clock.advance(5);
    expect(await board.readFile('after.lua')).toEqual(bytes('x = 1\n'));
    expect(await board.readFile('before.lua')).toBeUndefined();
  });

  it('cuts a typed line at the console limit, which the blind statements of a long line overrun', async () => {
    // Each statement is typed without reading the answer, so a cut line goes unnoticed here and
    // shows only in the file.
    for (const write of buildLuaWrites('long.lua', LONG_LINE)) await type(write);
    expect(await board.readFile('long.lua')).not.toEqual(LONG_LINE);
  });
});
