/*
 * Drives the board through a console over a real interpreter thread, then uses stub threads for a
 * failing and a stalled interpreter. The tests on the shared board depend on their order: the
 * upload writes `main.py`, the soft reset runs it, and the last reset test counts its lines. Each
 * reads its answer through to a prompt, because leftover output would show up in the next
 * comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoardConsole } from '../../../../../test/boardConsole';
import { FakeClock } from '../../../../../test/fakeClock';
import { realClock } from '../../../../platform/clock';
import type { Log } from '../../../../platform/log';
import { MicroPythonBoard } from './micropythonBoard';
import { spawnNodeInterpreter } from '../../../../../bridge/boards/micropythonThread';

// The interpreter runs in a real thread, so these tests wait in real time; one board serves the file.
const errors: unknown[] = [];
const log: Log = { debug: () => undefined, error: (what, error) => errors.push([what, error]) };
const board = new MicroPythonBoard(spawnNodeInterpreter, realClock, log);
const terminal = new BoardConsole(board, () => new Promise((resolve) => setTimeout(resolve, 5)));
const BANNER = /\r\nMicroPython v1\.\d+\.\d+ on [^\r\n]*\r\nType "help\(\)" for more information\.\r\n>>> $/;
let greeting: string;

beforeAll(async () => {
  terminal.attach();
  // Its interpreter loads first, which on a busy machine takes seconds.
  greeting = await terminal.answer('>>> ', 6000);
}, 60_000);

afterAll(() => {
  board.dispose();
  // The board logs an error when its interpreter breaks, so an empty list shows that the shared
  // one never did.
  expect(errors).toEqual([]);
});

it('greets with its banner and a prompt when the listener attaches', () => {
  expect(greeting).toMatch(new RegExp(`^${BANNER.source}`));
});

describe('the REPL', () => {
  // The typed block has no indent of its own: the four spaces after `...` are the REPL's
  // auto-indent. Two blank lines still carry it, and the third is truly empty and runs the loop.
  it.each([
    { case: 'echoes an expression and answers its value', typed: ['6*7\r'], answer: '6*7\r\n42\r\n>>> ' },
    {
      case: 'answers a syntax error with a traceback and goes on',
      typed: ['print(1 +)\r', 'print("alive")\r'],
      answer: 'print(1 +)\r\nTraceback (most recent call last):\r\n  File "<stdin>", line 1\r\nSyntaxError: invalid syntax\r\n>>> print("alive")\r\nalive\r\n>>> ',
    },
    {
      case: 'runs a block once two blank lines and an empty one end it',
      typed: ['for i in range(3):\r', 'print(i)\r', '\r', '\r', '\r'],
      answer: 'for i in range(3):\r\n...     print(i)\r\n...     \r\n...     \r\n... \r\n0\r\n1\r\n2\r\n>>> ',
    },
  ])('$case', async ({ typed, answer }) => {
    terminal.type(...typed);
    // Typed-ahead lines bring one prompt each: wait for the whole answer, not the first prompt.
    expect(await terminal.answer(answer)).toBe(answer);
  });
});

describe('files', () => {
  // As the upload types them: one statement per write, each ending in CR, escapes left to Python.
  const upload = [
    "file = open('main.py', 'w+')",
    String.raw`file.write('print("caf\xe9", "\u00e9t\u00e9")\n')`,
    String.raw`file.write('print(\'it\\\'s\')\n')`,
    String.raw`file.write('answer = 6 * 7\n')`,
    'file.close()',
    '',
  ];

  it('keeps a file written with the upload statements', async () => {
    terminal.type(...upload.map((line) => `${line}\r`));
    // The last, empty entry sends a bare CR, hence the second prompt.
    await terminal.answer('file.close()\r\n>>> \r\n>>> ');
    // The prompt can arrive before the job's `done` message, which carries the changed files;
    // `readFile` waits for that message.
    expect(new TextDecoder().decode(await board.readFile('main.py'))).toBe('print("café", "été")\nprint(\'it\\\'s\')\nanswer = 6 * 7\n');
    expect(await board.readFile('boot.py')).toBeUndefined();
  });

  it('runs main.py at a soft reset on Ctrl-D, and keeps what it defined', async () => {
    terminal.type('\x04');
    const reboot = await terminal.answer('>>> ');
    expect(reboot).toMatch(new RegExp(`^\\r\\nMPY: soft reboot\\r\\ncafé été\\r\\nit's\\r\\n${BANNER.source}`));
    terminal.type('answer\r');
    // `main.py` ran in this same interpreter before its REPL began, so `answer` is still defined.
    expect(await terminal.answer('>>> ')).toBe('answer\r\n42\r\n>>> ');
  });
});

describe('Ctrl-C', () => {
  it('raises KeyboardInterrupt in a running loop, and the REPL keeps its variables', async () => {
    terminal.type('n = 0\r', 'while True: n += 1\r', '\r');
    // This is the echo of the empty line that starts the loop. A Ctrl-C sent sooner could meet a
    // job that only reads a line, where it is an ordinary REPL key.
    await terminal.answer('... \r\n');
    terminal.type('\x03');
    expect(await terminal.answer('>>> ')).toBe('Traceback (most recent call last):\r\n  File "<stdin>", line 1, in <module>\r\nKeyboardInterrupt: \r\n>>> ');
    terminal.type('n > 0\r');
    expect(await terminal.answer('>>> ')).toBe('n > 0\r\nTrue\r\n>>> ');
  });

  it('stops `while True: pass` by resetting the board, which keeps its files', async () => {
    terminal.type('while True: pass\r', '\r');
    await terminal.answer('... \r\n');
    terminal.type('\x03');
    const answer = await terminal.answer('>>> ');
    // This loop never calls out, so the request stays untaken and the board resets after its 500
    // ms grace. That reset skips `main.py`, so the banner follows the note directly.
    expect(answer).toMatch(new RegExp(`^\\r\\nKeyboardInterrupt: 运行中的代码没有停下，开发板已重启（文件保留）\\r\\n${BANNER.source}`));
    terminal.type('print(open("main.py").read().count("\\n"))\r');
    expect(await terminal.answer('>>> ')).toBe('print(open("main.py").read().count("\\n"))\r\n3\r\n>>> ');
  });
});

it('says in Chinese on its line that its interpreter broke, and why only in the log', async () => {
  const logged: unknown[] = [];
  // The stub reports its error in a microtask, after `attach` has posted the boot job, so the
  // failure meets a board that is waiting. Its own log keeps the shared error list empty.
  const broken = new MicroPythonBoard(
    () => ({ post: () => undefined, listen: (_handler, onError) => void Promise.resolve().then(() => onError(new Error('wasm fetch failed'))), terminate: () => undefined }),
    realClock,
    { debug: () => undefined, error: (what, error) => logged.push([what, error]) },
  );
  let seen = '';
  broken.attach((bytes) => (seen += new TextDecoder().decode(bytes)));
  await expect.poll(() => seen).toBe('\r\nMicroPython 解释器已停止运行，请拔出开发板再插入以重启\r\n');
  expect(logged).toEqual([['MicroPython board stopped', 'wasm fetch failed']]);
  broken.dispose();
});

describe('Ctrl-C on a board whose interpreter is slow to answer', () => {
  it.each([
    { case: 'two at once, as a host sends them, are one press', pieces: ['\x03\x03'], starts: 1 },
    { case: 'a second press resets it at once', pieces: ['\x03', '\x03'], starts: 2 },
  ])('$case', ({ pieces, starts }) => {
    // An interpreter that takes every job and finishes none: the boot is still running.
    let started = 0;
    // Nothing advances the fake clock, so the grace period cannot run out and only a key press can
    // cause a second start.
    const slow = new MicroPythonBoard(
      () => (started++, { post: () => undefined, listen: () => undefined, terminate: () => undefined }),
      new FakeClock(),
      { debug: () => undefined, error: () => undefined },
    );
    slow.attach(() => undefined);
    // Attaching posts job 1, which stays unfinished. Both bytes of one piece count as piece 1, so
    // the second is ignored; sent apart, the second is piece 2 and starts a new thread.
    for (const piece of pieces) slow.receive(new TextEncoder().encode(piece));
    expect(started).toBe(starts);
  });
});
