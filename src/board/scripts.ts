import { decodeLatin1 } from '../console/decode';
import { nameFromPath } from '../platform/paths';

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

/** The length of one byte inside a quoted Lua string. */
function quotedLuaLength(code: number): number {
  if (NAMED_ESCAPES[String.fromCharCode(code)]) return 2;
  return code >= 0x20 && code <= 0x7e ? 1 : 4;
}

/** `chars` (one character per byte) as a single-quoted Lua string of printable ASCII: other bytes as three-digit `\ddd`. */
function quoteLuaBytes(chars: string): string {
  let out = '';
  for (const char of chars) {
    const code = char.charCodeAt(0);
    const named = NAMED_ESCAPES[char];
    if (named) out += named;
    else if (code >= 0x20 && code <= 0x7e) out += char;
    // Always three digits, so a digit that follows is never read as part of the escape.
    else out += '\\' + String(code).padStart(3, '0');
  }
  return `'${out}'`;
}

/** `text` as a single-quoted Lua string of printable ASCII holding its UTF-8 bytes. */
export function quoteLua(text: string): string {
  return quoteLuaBytes(decodeLatin1(utf8.encode(text)));
}

/**
 * `line` (one character per byte) as a Lua string literal: a long bracket when the line is printable
 * ASCII, at the lowest level (from 2 up) whose closing bracket cannot appear before the one that ends
 * it; otherwise a quoted string, since Lua reads a CR inside a long bracket as a line end.
 */
function literalLua(line: string): string {
  if (!PRINTABLE_ASCII.test(line)) return quoteLuaBytes(line);
  let level = 2;
  for (;;) {
    const close = `]${'='.repeat(level)}]`;
    // An early close could also begin inside the line and end inside the closing bracket itself.
    if (!(line + close.slice(0, -1)).includes(close)) return `[${'='.repeat(level)}[${line}${close}`;
    level++;
  }
}

/**
 * The statements that write one line of the file (`line`, one character per byte) and, when
 * `lineEnd`, its LF. A statement longer than `limit` would be cut by the board's console, so such a
 * line goes in pieces, each a `file.write` short enough, with the LF on the last.
 */
function luaLineStatements(line: string, lineEnd: boolean, limit: number): string[] {
  const whole = lineEnd ? `w(${literalLua(line)});` : `file.write(${literalLua(line)});`;
  if (whole.length <= limit) return [whole];
  const statements: string[] = [];
  // The budget for a piece's quoted bytes: the statement around them and the two quotes.
  const budget = limit - 'file.write(\'\');'.length;
  let start = 0;
  while (start < line.length) {
    let end = start;
    for (let used = 0; end < line.length && used + quotedLuaLength(line.charCodeAt(end)) <= budget; end++) used += quotedLuaLength(line.charCodeAt(end));
    const piece = line.slice(start, end);
    const last = end === line.length;
    statements.push(last && lineEnd ? `w(${quoteLuaBytes(piece)});` : `file.write(${quoteLuaBytes(piece)});`);
    start = end;
  }
  return statements;
}

/** No statement is longer than this unless a caller says otherwise: what any console line reader takes. */
const NO_LIMIT = Number.POSITIVE_INFINITY;

/** The Lua statements that fill the open file, bound to `w`, with `content`, each at most `limit` characters. */
export function buildLuaBody(content: Uint8Array, limit = NO_LIMIT): string[] {
  const { lines, rest } = splitContent(decodeLatin1(content));
  return [...lines.flatMap((line) => luaLineStatements(line, true, limit)), ...(rest === '' ? [] : luaLineStatements(rest, false, limit))];
}

/** The Lua statements, without line ends: replace the file the path names, fill it, close it, run it. */
function buildLuaStatements(path: string, content: Uint8Array): string[] {
  const name = quoteLua(nameFromPath(path));
  return [`file.remove(${name});`, `file.open(${name},'w+');`, 'w=file.writeline;', ...buildLuaBody(content), 'file.close();', `dofile(${name});`];
}

/** The texts a Lua upload writes, in order: each statement and a closing empty line, each ended by LF. */
export function buildLuaWrites(path: string, content: Uint8Array): string[] {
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

/** The MicroPython statements, without line ends: write the file into `target` ("main.py") and close it. */
export function buildMicroPythonStatements(content: string, target = 'main.py'): string[] {
  const { lines, rest } = splitContent(content);
  return [
    `file = open('${escapePython(target)}', 'w+')`,
    ...lines.map((line) => `file.write('${escapePython(line)}\\n')`),
    ...(rest === '' ? [] : [`file.write('${escapePython(rest)}')`]),
    'file.close()',
  ];
}

/** Statements as typed at the friendly prompt, in order: each and a closing empty line, each ended by CR. */
export function typedWrites(statements: string[]): string[] {
  return [...statements, ''].map((statement) => statement + '\r');
}

/** The texts a MicroPython upload writes, in order. */
export function buildMicroPythonWrites(content: string): string[] {
  return typedWrites(buildMicroPythonStatements(content));
}

/** The MicroPython program as the clipboard gets it: every statement ended by CR, nothing after. */
export function buildMicroPythonClipboard(statements: string[]): string {
  return statements.map((statement) => statement + '\r').join('');
}
