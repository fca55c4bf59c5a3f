import { AppError } from '../platform/errors';
import { buildMicroPythonClipboard, buildMicroPythonStatements, escapePython } from './scripts';

/**
 * The MicroPython programs behind an upload and the board's file list. Every statement is printable
 * ASCII and fits on one line, so the same statements serve the raw REPL and the friendly prompt.
 */

/** File bytes per `w(...)` statement: the host tools' chunk, small enough for any board's heap. */
export const BYTES_PER_WRITE = 256;
/** File bytes per statement typed at a friendly prompt, which echoes every byte. */
export const BYTES_PER_TYPED_LINE = 48;
/** The longest name a board's file system keeps whole (FAT and littlefs), in UTF-8 bytes, counting the partial file's suffix. */
const NAME_BYTES = 255;
/** The suffix of the name an upload writes to before it replaces the target. */
const PARTIAL_SUFFIX = '.part';

export function pythonString(text: string): string {
  return `'${escapePython(text)}'`;
}

/** The short escapes: a text file's line ends cost the line two characters each rather than four. */
const SHORT_ESCAPES: Record<number, string> = { 0x0a: '\\n', 0x0d: '\\r', 0x09: '\\t' };

/** `bytes` as a Python bytes literal of printable ASCII. */
function pythonBytes(bytes: Uint8Array): string {
  let out = "b'";
  for (const byte of bytes) {
    const short = SHORT_ESCAPES[byte];
    if (short !== undefined) out += short;
    else if (byte === 0x5c) out += '\\\\';
    else if (byte === 0x27) out += "\\'";
    else if (byte >= 0x20 && byte <= 0x7e) out += String.fromCharCode(byte);
    else out += '\\x' + byte.toString(16).padStart(2, '0');
  }
  return out + "'";
}

/**
 * The board's name of the file an upload goes to: no leading "/", no empty or "." pieces. A name
 * the board would store otherwise than asked (cut short, or a folder's name stored as a file) is
 * refused, since the upload would then report a file the user never named.
 */
export function boardPath(target: string): string {
  const path = target
    .split('/')
    .filter((piece) => piece !== '' && piece !== '.')
    .join('/');
  const tooLong = path.split('/').find((piece, i, pieces) => new TextEncoder().encode(i === pieces.length - 1 ? partialPath(piece) : piece).length > NAME_BYTES);
  if (path === '' || target.trimEnd().endsWith('/') || tooLong !== undefined) {
    throw new AppError('bad-board-name', `The board's file system cannot hold the name ${JSON.stringify(target.slice(0, 300))}.`);
  }
  return path;
}

export function partialPath(target: string): string {
  return target + PARTIAL_SUFFIX;
}

function splitPath(path: string): { folder: string; name: string } {
  const at = path.lastIndexOf('/');
  return { folder: at < 0 ? '' : path.slice(0, at), name: path.slice(at + 1) };
}

/** A statement true when `path` exists, without raising: one line, so it also serves the friendly prompt. */
function exists(path: string): string {
  const { folder, name } = splitPath(path);
  return `${pythonString(name)} in os.listdir(${pythonString(folder === '' ? '.' : folder)})`;
}

/** Opens the partial file for writing as `w`, making the target's folders first. */
export function openStatements(target: string): string[] {
  const folders = target.split('/').slice(0, -1);
  const made = folders.map((_, i) => folders.slice(0, i + 1).join('/'));
  return ['import os', ...made.map((folder) => `${exists(folder)} or os.mkdir(${pythonString(folder)})`), `f=open(${pythonString(partialPath(target))},'wb')`, 'w=f.write'];
}

/** One `w(...)` per chunk of `perWrite` bytes. */
export function writeStatements(content: Uint8Array, perWrite = BYTES_PER_WRITE): string[] {
  const statements: string[] = [];
  for (let at = 0; at < content.length; at += perWrite) statements.push(`w(${pythonBytes(content.subarray(at, at + perWrite))})`);
  return statements;
}

/** Closes the partial file and puts it in the target's place; the old file stays until then. */
export function replaceStatements(target: string): string[] {
  const quoted = pythonString(target);
  return ['f.close()', `${exists(target)} and os.remove(${quoted})`, `os.rename(${pythonString(partialPath(target))},${quoted})`];
}

/** What a cancelled upload leaves: the partial file closed and gone, the old file untouched. */
export function discardStatements(target: string): string[] {
  const partial = partialPath(target);
  return ['try:\n f.close()\nexcept Exception:\n pass', `${exists(partial)} and os.remove(${pythonString(partial)})`];
}

/**
 * Prints the file's size, then its SHA-256 in hex, or "-" where the board has no hashlib. Its size
 * reads -1 unless its folder lists the exact name written, so a name the board altered fails.
 */
export function verifyProgram(target: string): string {
  return [
    'import os',
    `print(os.stat(${pythonString(target)})[6] if ${exists(target)} else -1)`,
    'try:',
    ' import hashlib,binascii',
    'except ImportError:',
    ' hashlib=None',
    'if hashlib:',
    ' h=hashlib.sha256()',
    ` g=open(${pythonString(target)},'rb')`,
    ' while 1:',
    '  b=g.read(512)',
    '  if not b:break',
    '  h.update(b)',
    ' g.close()',
    ' print(binascii.hexlify(h.digest()).decode())',
    'else:',
    " print('-')",
  ].join('\n');
}

/** Prints one line per file below the root: its size, a tab, its path. */
export const LIST_PROGRAM = [
  'import os',
  'def _walk(d):',
  " for n in os.listdir(d if d else '/'):",
  "  p=d+'/'+n if d else n",
  // An entry that cannot be read (a device, a dangling link) is none of the user's files.
  '  try:s=os.stat(p)',
  '  except OSError:continue',
  '  if s[0]&0x4000:_walk(p)',
  "  elif s[0]&0x8000:print('%d\\t%s'%(s[6],p))",
  "_walk('')",
].join('\n');

/** Prints the file's bytes in hex, a line per 256 bytes. */
export function readProgram(path: string): string {
  return ['import binascii', `g=open(${pythonString(path)},'rb')`, 'while 1:', ' b=g.read(256)', ' if not b:break', ' print(binascii.hexlify(b).decode())', 'g.close()'].join('\n');
}

export function removeProgram(path: string): string {
  return `import os\nos.remove(${pythonString(path)})`;
}

export function renameProgram(from: string, to: string): string {
  return `import os\nos.rename(${pythonString(from)},${pythonString(to)})`;
}

/** The familiar statements where the file is text; the binary-safe ones where it is not. */
export function blindMicroPythonStatements(target: string, content: Uint8Array): string[] {
  try {
    return buildMicroPythonStatements(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(content), target);
  } catch {
    return [`f=open(${pythonString(target)},'wb')`, 'w=f.write', ...writeStatements(content, BYTES_PER_TYPED_LINE), 'f.close()'];
  }
}

/** The program the clipboard gets, for a user who types it in by hand. */
export function microPythonClipboard(target: string, content: Uint8Array): string {
  return buildMicroPythonClipboard(blindMicroPythonStatements(target, content));
}

/** Runs the file at the friendly prompt, where its output and Ctrl-C work as for anything typed. */
export function runStatement(path: string): string {
  return `exec(open(${pythonString(path)}).read())`;
}
