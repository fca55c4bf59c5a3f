/*
 * Pins the exact text an upload types into a board's Lua or MicroPython interpreter, statement by
 * statement. Two helpers check the fixed statements that open and close an upload and return only
 * what lies between, so the table of contents compares just the statements that carry the file.
 * The same content goes through both builders, as UTF-8 bytes for Lua and as a string for
 * MicroPython. The remaining tests cover the clipboard form, the printable ASCII rule and the
 * quoting of the Lua file name.
 */
import { describe, expect, it } from 'vitest';
import { nameFromPath } from '../platform/paths';
import { buildLuaWrites, buildMicroPythonClipboard, buildMicroPythonStatements, buildMicroPythonWrites } from './scripts';

/**
 * The final LF leaves an empty rest after the split, so neither builder adds a statement for it.
 */
const TWO_LINES = 'print(1)\nprint(2)\n';
const bytes = (text: string) => new TextEncoder().encode(text);

/** The writes of a Lua upload of `content` under init.lua, between the opening three and the closing three. */
function luaBody(content: string): string[] {
  const writes = buildLuaWrites('/sdcard/init.lua', bytes(content));
  expect(writes.slice(0, 3)).toEqual(["file.remove('init.lua');\n", "file.open('init.lua','w+');\n", 'w=file.writeline;\n']);
  expect(writes.slice(-3)).toEqual(['file.close();\n', "dofile('init.lua');\n", '\n']);
  // An empty file gives six writes in all, so this slice is then an empty array.
  return writes.slice(3, -3);
}

/** The writes of a MicroPython upload of `content`, between the opening one and the closing two. */
function microPythonBody(content: string): string[] {
  const writes = buildMicroPythonWrites(content);
  expect(writes[0]).toBe("file = open('main.py', 'w+')\r");
  expect(writes.slice(-2)).toEqual(['file.close()\r', '\r']);
  return writes.slice(1, -2);
}

describe('script writes', () => {
  it('types a plain two-line file as the familiar statements, without an extra line end at the close', () => {
    expect(buildLuaWrites('/sdcard/scripts/init.lua', bytes(TWO_LINES))).toEqual([
      "file.remove('init.lua');\n",
      "file.open('init.lua','w+');\n",
      'w=file.writeline;\n',
      'w([==[print(1)]==]);\n',
      'w([==[print(2)]==]);\n',
      'file.close();\n',
      "dofile('init.lua');\n",
      '\n',
    ]);
    expect(buildMicroPythonWrites(TWO_LINES)).toEqual([
      "file = open('main.py', 'w+')\r",
      "file.write('print(1)\\n')\r",
      "file.write('print(2)\\n')\r",
      'file.close()\r',
      '\r',
    ]);
  });

  it('puts the MicroPython program on the clipboard without the closing empty line', () => {
    expect(buildMicroPythonClipboard(buildMicroPythonStatements(TWO_LINES))).toBe(
      "file = open('main.py', 'w+')\rfile.write('print(1)\\n')\rfile.write('print(2)\\n')\rfile.close()\r",
    );
  });

  // Each body, written out, must rebuild the content byte for byte: "w" and "\n" add a line end, "file.write" and a bare literal none.
  it.each([
    { case: 'empty file', content: '', lua: [], python: [] },
    { case: 'no final line feed', content: 'a\nb', lua: ['w([==[a]==]);\n', 'file.write([==[b]==]);\n'], python: ["file.write('a\\n')\r", "file.write('b')\r"] },
    { case: 'only a line feed', content: '\n', lua: ['w([==[]==]);\n'], python: ["file.write('\\n')\r"] },
    { case: 'CRLF line ends', content: 'a\r\nb\r\n', lua: ["w('a\\r');\n", "w('b\\r');\n"], python: ["file.write('a\\r\\n')\r", "file.write('b\\r\\n')\r"] },
    {
      case: 'apostrophes and backslashes',
      content: "print('hi')\nC:\\temp\\\n",
      lua: ["w([==[print('hi')]==]);\n", 'w([==[C:\\temp\\]==]);\n'],
      python: ["file.write('print(\\'hi\\')\\n')\r", "file.write('C:\\\\temp\\\\\\n')\r"],
    },
    {
      case: 'closing brackets in the line',
      content: 'a]==]b\n]]\nx]==\n]===]]==]\n',
      lua: ['w([===[a]==]b]===]);\n', 'w([==[]]]==]);\n', 'w([===[x]==]===]);\n', 'w([====[]===]]==]]====]);\n'],
      python: ["file.write('a]==]b\\n')\r", "file.write(']]\\n')\r", "file.write('x]==\\n')\r", "file.write(']===]]==]\\n')\r"],
    },
    {
      case: 'tab, NUL, escape, DEL and digits after them',
      content: '\t\x00\x1b\x7f\x001',
      lua: ["file.write('\\t\\000\\027\\127\\0001');\n"],
      python: ["file.write('\\t\\x00\\x1b\\x7f\\x001')\r"],
    },
    {
      case: 'non-ASCII text, a byte-order mark and a character beyond the basic plane',
      content: '\ufeffé中😀\n',
      lua: ["w('\\239\\187\\191\\195\\169\\228\\184\\173\\240\\159\\152\\128');\n"],
      python: ["file.write('\\ufeff\\u00e9\\u4e2d\\U0001f600\\n')\r"],
    },
  ])('keeps the $case byte for byte', ({ content, lua, python }) => {
    // The bracket level rises only where the line could close it early: `x]==` followed by a level
    // 2 close would already end at `]==]`, so level 3 is expected. NUL before the digit 1 must
    // give `\0001`, three digits and then the literal 1.
    expect(luaBody(content)).toEqual(lua);
    expect(microPythonBody(content)).toEqual(python);
  });

  it('never types a control or non-ASCII byte inside a statement', () => {
    // The single LF makes `a\r` a whole line and leaves the rest unterminated, so both kinds of
    // statement are checked.
    const content = 'a\r\nb\tc\x00\x01\x7f é😀\u2028\r';
    for (const write of [...buildLuaWrites('dir/名\t.lua', bytes(content)), ...buildMicroPythonWrites(content)]) {
      // The slice takes off the write's own LF or CR, the one control character allowed. The
      // pattern accepts an empty string because the closing write is nothing but its line end.
      expect(write.slice(0, -1)).toMatch(/^[\x20-\x7e]*$/);
    }
  });
});

describe('Lua file name', () => {
  it.each([
    { path: 'init.lua', name: 'init.lua', quoted: "'init.lua'" },
    { path: '/sdcard/a/b/main.lua', name: 'main.lua', quoted: "'main.lua'" },
    { path: "x/it's\\.lua", name: "it's\\.lua", quoted: "'it\\'s\\\\.lua'" },
    { path: 'x/名.lua', name: '名.lua', quoted: "'\\229\\144\\141.lua'" },
  ])('takes "$name" from "$path" and quotes it in every statement', ({ path, name, quoted }) => {
    expect(nameFromPath(path)).toBe(name);
    // With no content there are no body statements, and the last write is a lone line end, which
    // puts `dofile` second from the end.
    const writes = buildLuaWrites(path, new Uint8Array());
    // Non-ASCII names travel as decimal UTF-8 bytes: 名 is E5 90 8D, hence `\229\144\141`.
    expect([writes[0], writes[1], writes.at(-2)]).toEqual([`file.remove(${quoted});\n`, `file.open(${quoted},'w+');\n`, `dofile(${quoted});\n`]);
  });
});
