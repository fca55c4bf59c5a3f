import { nameFromPath } from '../../../platform/files';

/**
 * The programs an upload types into a board's interpreter, one statement per write.
 *
 * A board's line reader ends a statement at any CR or LF, and its line editor drops or acts on other
 * control bytes and on non-ASCII bytes. So every statement is printable ASCII, and a byte of the
 * file that is not travels as an escape inside the statement's string literal; lines that need no
 * escape keep the plain forms a reader of the board's echo expects.
 *
 * The file is split at LF. Every piece but the last is written with a line end after it; the last
 * piece is written as it is, and not at all when it is empty, so the board's file ends exactly as
 * the picked one does.
 */

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const utf8 = new TextEncoder();

/** Splits `content` into the lines that end in LF and the unterminated rest after them. */
function splitContent(content: string): { lines: string[]; rest: string } {
  const lines = content.split('\n');
  const rest = lines.pop() ?? '';
  return { lines, rest };
}

/** The escape both languages share for a tab or a CR; anything else gets the numeric form. */
const NAMED_ESCAPES: Record<string, string> = { '\\': '\\\\', "'": "\\'", '\t': '\\t', '\r': '\\r' };

/** `text` as a single-quoted Lua string of printable ASCII: other bytes as three-digit `\ddd`. */
export function quoteLua(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    const named = NAMED_ESCAPES[char];
    if (named) out += named;
    else if (byte >= 0x20 && byte <= 0x7e) out += char;
    // Always three digits, so a digit that follows is never read as part of the escape.
    else out += '\\' + String(byte).padStart(3, '0');
  }
  return `'${out}'`;
}

/**
 * `line` as a Lua string literal: a long bracket when the line is printable ASCII, at the lowest
 * level (from 2 up) whose closing bracket cannot appear before the one that ends it; otherwise a
 * quoted string, since Lua reads a CR inside a long bracket as a line end.
 */
export function literalLua(line: string): string {
  if (!PRINTABLE_ASCII.test(line)) return quoteLua(line);
  let level = 2;
  for (;;) {
    const close = `]${'='.repeat(level)}]`;
    // An early close could also begin inside the line and end inside the closing bracket itself.
    if (!(line + close.slice(0, -1)).includes(close)) return `[${'='.repeat(level)}[${line}${close}`;
    level++;
  }
}

/** The Lua statements, without line ends: replace the file the path names, fill it, close it, run it. */
export function buildLuaStatements(path: string, content: string): string[] {
  const name = quoteLua(nameFromPath(path));
  const { lines, rest } = splitContent(content);
  return [
    `file.remove(${name});`,
    `file.open(${name},'w+');`,
    'w=file.writeline;',
    ...lines.map((line) => `w(${literalLua(line)});`),
    ...(rest === '' ? [] : [`file.write(${literalLua(rest)});`]),
    'file.close();',
    `dofile(${name});`,
  ];
}

/** The texts a Lua upload writes, in order: each statement and a closing empty line, each ended by LF. */
export function buildLuaWrites(path: string, content: string): string[] {
  return [...buildLuaStatements(path, content), ''].map((statement) => statement + '\n');
}

/**
 * `text` escaped for the inside of a single-quoted Python string of printable ASCII. Code points are
 * escaped, not bytes: the board's text-mode write stores their UTF-8 bytes.
 */
export function escapePython(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    const named = NAMED_ESCAPES[char];
    if (named) out += named;
    else if (code >= 0x20 && code <= 0x7e) out += char;
    else if (code < 0x80) out += '\\x' + code.toString(16).padStart(2, '0');
    else if (code <= 0xffff) out += '\\u' + code.toString(16).padStart(4, '0');
    else out += '\\U' + code.toString(16).padStart(8, '0');
  }
  return out;
}

/** The MicroPython statements, without line ends: write the file into "main.py" and close it. */
export function buildMicroPythonStatements(content: string): string[] {
  const { lines, rest } = splitContent(content);
  return [
    "file = open('main.py', 'w+')",
    ...lines.map((line) => `file.write('${escapePython(line)}\\n')`),
    ...(rest === '' ? [] : [`file.write('${escapePython(rest)}')`]),
    'file.close()',
  ];
}

/** The texts a MicroPython upload writes, in order: each statement and a closing empty line, each ended by CR. */
export function buildMicroPythonWrites(content: string): string[] {
  return [...buildMicroPythonStatements(content), ''].map((statement) => statement + '\r');
}

/** The MicroPython program as the clipboard gets it: every statement ended by CR, nothing after. */
export function buildMicroPythonClipboard(content: string): string {
  return buildMicroPythonStatements(content)
    .map((statement) => statement + '\r')
    .join('');
}
