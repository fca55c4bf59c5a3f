import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoardConsole } from '../../../../test/boardConsole';
import { FakeClock } from '../../../../test/fakeClock';
import { realClock } from '../../../platform/clock';
import { LuaBoard } from '../../../serial/hosts/demo/lua/luaBoard';
import { MicroPythonBoard } from '../../../serial/hosts/demo/micropython/micropythonBoard';
import { spawnNodeInterpreter } from '../../../../bridge/boards/micropythonThread';
import { buildLuaWrites, buildMicroPythonWrites } from './scripts';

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
  const board = new MicroPythonBoard(spawnNodeInterpreter, realClock, { debug: () => undefined, error: () => undefined });
  const terminal = new BoardConsole(board, () => new Promise((resolve) => setTimeout(resolve, 2)));
  beforeAll(async () => {
    terminal.attach();
    await terminal.answer('>>> ');
  });
  afterAll(() => board.dispose());

  it.each(awkward)('leaves a main.py equal to the file: $case', async ({ content }) => {
    for (const write of buildMicroPythonWrites(content)) {
      terminal.type(write);
      await terminal.answer('>>> ');
    }
    expect(await board.readFile('main.py')).toEqual(bytes(content));
  });
});

describe('Lua upload, run by the real VM', () => {
  const clock = new FakeClock();
  const board = new LuaBoard(clock);
  const terminal = new BoardConsole(board, () => clock.advance(10));
  beforeAll(async () => {
    terminal.attach();
    await terminal.answer('> ');
  });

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
