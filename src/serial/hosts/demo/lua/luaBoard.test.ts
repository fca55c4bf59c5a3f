/*
 * Drives a whole `LuaBoard` through its byte interface and compares the text that comes back, with
 * echo, prompts and CR LF included. Typed text goes in through a `BoardConsole`, whose callback
 * moves a `FakeClock` on by 10, and that clock fires the timers between a script's slices. Each
 * test starts on a new board with an empty file store, already past its banner. File tests write
 * through Lua statements and check the result by running it or through `readFile`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BoardConsole } from '../../../../../test/boardConsole';
import { FakeClock } from '../../../../../test/fakeClock';
import { LuaBoard } from './luaBoard';

/**
 * Pins the text of `FENGARI_RELEASE`, so a Fengari release with another name changes this line
 * too.
 */
const BANNER = "\r\nLua board: Fengari 0.1.5 (Lua 5.3) with NodeMCU's file module\r\n";

let clock: FakeClock;
let board: LuaBoard;
let terminal: BoardConsole;

// The constructor already boots the board, but with no sink that banner goes nowhere; `attach`
// resets it and the banner is seen. Waiting for the prompt here keeps the banner out of the tests'
// own answers.
beforeEach(async () => {
  clock = new FakeClock();
  board = new LuaBoard(clock);
  terminal = new BoardConsole(board, () => clock.advance(10));
  terminal.attach();
  await terminal.answer('> ');
});

const text = (bytes: Uint8Array | undefined) => (bytes === undefined ? undefined : new TextDecoder().decode(bytes));

it('greets with its banner, says it has no init.lua, and prompts', async () => {
  const fresh = new BoardConsole(new LuaBoard(clock), () => clock.advance(10));
  fresh.attach();
  expect(await fresh.answer('> ')).toBe(`${BANNER}lua: cannot open init.lua\r\n> `);
});

describe('the REPL', () => {
  // Answers begin with the echo of what was typed. `1+1, "two"` does not compile as a statement,
  // so it is compiled again behind `return ` and its values print with a tab between them. `x = =
  // 1` fails both ways, and the first error is the one shown.
  it.each([
    { case: 'an expression with "=" prints its value', typed: ['=6*7\n'], answer: '=6*7\r\n42\r\n> ' },
    { case: 'a bare expression prints its values', typed: ['1+1, "two"\r'], answer: '1+1, "two"\r\n2\ttwo\r\n> ' },
    { case: 'a statement prints nothing of its own', typed: ['x = 5\n'], answer: 'x = 5\r\n> ' },
    {
      case: 'a syntax error is reported and the REPL goes on',
      typed: ['x = = 1\n', 'print("alive")\n'],
      answer: "x = = 1\r\nstdin:1: unexpected symbol near '='\r\n> print(\"alive\")\r\nalive\r\n> ",
    },
    {
      case: 'a runtime error comes with its traceback',
      typed: ['error("boom")\n'],
      answer: 'error("boom")\r\nstdin:1: boom\r\nstack traceback:\r\n\t[JS]: in function \'error\'\r\n\tstdin:1: in main chunk\r\n> ',
    },
    {
      case: 'an unfinished statement asks for more lines with ">> "',
      typed: ['for i = 1, 3 do\n', 'print(i)\n', 'end\n'],
      answer: 'for i = 1, 3 do\r\n>> print(i)\r\n>> end\r\n1\r\n2\r\n3\r\n> ',
    },
    {
      case: 'CR LF ends one line, and backspace takes back a character',
      typed: ['prinx\bt(1)\r\n', '\n'],
      answer: 'prinx\b \bt(1)\r\n1\r\n> \r\n> ',
    },
    { case: 'Ctrl-C at the prompt drops the unfinished statement', typed: ['if true then\n', '\x03', '=1\n'], answer: 'if true then\r\n>> \r\n> =1\r\n1\r\n> ' },
  ])('$case', async ({ typed, answer }) => {
    terminal.type(...typed);
    // The last four characters are `\r\n> ` in each case, a prompt at the start of a line; a bare
    // `> ` would also match the end of `>> `.
    expect(await terminal.answer(answer.slice(-4))).toBe(answer);
  });

  // An error raised inside the second loop would be caught by its `pcall` and the loop would go
  // on, so this case holds only while the interpreter drops the suspended coroutine instead.
  // Globals live in the state the coroutines share, so `n` is still 41 afterwards.
  it.each([
    { case: 'a bare loop', loop: 'while true do end' },
    { case: 'a loop that catches errors', loop: 'while true do pcall(function() while true do end end) end' },
  ])('Ctrl-C interrupts $case, and the board keeps its state', async ({ loop }) => {
    terminal.type('n = 41\n', `${loop}\n`);
    expect(await terminal.during(1)).toBe(`n = 41\r\n> ${loop}\r\n`);
    terminal.type('\x03');
    expect(await terminal.answer('> ')).toBe('interrupted!\r\n> ');
    terminal.type('=n + 1\n');
    expect(await terminal.answer('> ')).toBe('=n + 1\r\n42\r\n> ');
  });

  it('holds a printing loop to the line speed of 115200 baud', async () => {
    terminal.type('while true do print("123456789") end\n');
    await terminal.during(1);
    // The pace counts the 10 bytes `print` writes, LF included, before a CR is added to each line,
    // so 11 arrive for every 10 counted: 11520 becomes about 12670.
    const second = await terminal.during(100);
    // About 11520 bytes a second once the first 4 KiB have gone at once; unpaced it would be tens of times more.
    expect(second.length).toBeGreaterThan(10_000);
    expect(second.length).toBeLessThan(16_000);
    terminal.type('\x03');
    expect(await terminal.answer('> ')).toMatch(/interrupted!\r\n> $/);
  });

  // The loop needs at least 300,000 VM instructions and a slice ends after 100 hooks of 1000, so
  // it spans several slices. `=2` is echoed only after `done`, because waiting bytes are handled
  // only when nothing runs.
  it('takes input typed while a script runs once it has ended', async () => {
    terminal.type('for i = 1, 300000 do end print("done")\n', '=2\n');
    expect(await terminal.answer('2\r\n> ')).toBe('for i = 1, 300000 do end print("done")\r\ndone\r\n> =2\r\n2\r\n> ');
  });
});

describe('files', () => {
  // A long bracket needs a level its text does not contain, hence `[===[` around the line holding
  // `]==]`. `\195\169` are the UTF-8 bytes of é. The closing empty line yields one more prompt,
  // which marks the end of the script's output.
  const upload = [
    "file.remove('init.lua');\n",
    "file.open('init.lua','w+');\n",
    'w=file.writeline;\n',
    'w([==[print("it\'s", "a\\\\b")]==]);\n',
    'w([===[s = "]==]"]===]);\n',
    'w("print(\\"caf\\195\\169\\")");\n',
    'w=file.write;\n',
    'w([==[print(s)]==]);\n',
    "file.close();\n",
    "dofile('init.lua');\n",
    '\n',
  ];
  // `writeline` ends the first three lines with LF; the last goes through `write`, so the file
  // ends without one.
  const content = 'print("it\'s", "a\\\\b")\ns = "]==]"\nprint("café")\nprint(s)';
  const output = "it's\ta\\b\r\ncafé\r\n]==]\r\n";

  it('keeps a file written with the upload statements, and runs it', async () => {
    terminal.type(...upload);
    const answer = await terminal.answer('> \r\n> ');
    // Compares from the third statement on. The `w(...)` calls return true, yet print nothing,
    // because they compile as statements.
    expect(answer.slice(answer.indexOf('w=file.writeline'))).toBe(
      upload.slice(2, -2).map((line) => `${line.trimEnd()}\r\n> `).join('') + `dofile('init.lua');\r\n${output}> \r\n> `,
    );
    expect(text(await board.readFile('init.lua'))).toBe(content);
  });

  // The file store belongs to the board and not to the interpreter, so `init.lua` outlives the
  // reset that `attach` makes.
  it('runs init.lua when a listener attaches again, as after a reset', async () => {
    terminal.type(...upload);
    await terminal.answer('> \r\n> ');
    terminal.attach();
    expect(await terminal.answer('> ')).toBe(`${BANNER}${output}> `);
  });

  // Module functions act on the file opened last, through the same position as its handle: after
  // `f:readline()` takes `one` and its LF, `file.read(2)` gives `tw` and `file.read()` the rest.
  it.each([
    { case: 'reads lines and chunks back', typed: 'f = file.open("a", "w+") f:write("one\\ntwo\\n") file.close() f = file.open("a") print(f:readline(), file.read(2), file.read()) f:close()', answer: 'one\n\ttw\to\n' },
    { case: 'appends in "a" mode', typed: 'file.open("a", "w") file.write("x") file.close() file.open("a", "a+") file.writeline("y") file.close() print(file.open("a"):read())', answer: 'xy\n' },
    { case: 'lists files with their sizes', typed: 'file.open("b", "w") file.write("123") file.close() for k, v in pairs(file.list()) do print(k, v) end', answer: 'b\t3' },
    { case: 'opens no missing file for reading', typed: 'print(file.open("none"), file.exists("none"))', answer: 'nil\tfalse' },
    { case: 'says so when writing with no file open', typed: 'file.write("x")', answer: 'stdin:1: open a file first' },
    { case: 'does not reach the host file system', typed: 'print(io, os, require, pcall(dofile, "/etc/hostname"))', answer: 'nil\tnil\tnil\tfalse\tcannot open /etc/hostname' },
  ])('$case', async ({ typed, answer }) => {
    terminal.type(`${typed}\n`);
    // The leading CR LF ties the match to the start of an output line, past the echo; a traceback
    // may follow the expected text.
    expect(await terminal.answer('> ')).toContain(`\r\n${answer.replaceAll('\n', '\r\n')}`);
  });

  it('answers no file that was never written', async () => {
    expect(await board.readFile('missing.lua')).toBeUndefined();
  });
});
