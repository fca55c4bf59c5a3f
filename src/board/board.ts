import { AppError } from '../platform/errors';
import { boardText, type BoardLink } from './boardLink';
import { sha256Hex } from './digest';

/** The firmware types as the upload tab's radio group holds them. */
export const MICRO_PYTHON = 0;
export const LUA = 1;

export interface BoardFile {
  path: string;
  size: number;
}

/** How a write ended that did not fail. */
export type WriteOutcome =
  /** The board holds the file, checked by its size (and SHA-256 where the board has one). */
  | 'verified'
  /** The board answered nothing: the statements went out paced by time alone. */
  | 'unconfirmed';

/** Told the file bytes the board has taken so far. */
export type Progress = (done: number) => void;

/**
 * What the app asks of a board, whatever its firmware. Every call fails with an error of the one
 * vocabulary; a `BoardError` carries the board's own line. A cancel (through the link's signal)
 * fails the call in progress with `Cancelled` and leaves the board at its prompt.
 */
export interface Board {
  /** Finds the board's console; false when nothing answers. */
  detect(): Promise<boolean>;
  /** Stops what runs on the board. */
  interrupt(): Promise<void>;
  /** Writes `content` to `path` through a partial file that replaces the old one only once complete. */
  writeFile(path: string, content: Uint8Array, progress: Progress): Promise<WriteOutcome>;
  list(): Promise<BoardFile[]>;
  read(path: string): Promise<Uint8Array>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Starts the file at the board's prompt; what it prints goes to the output, and Ctrl-C stops it there. */
  run(path: string): Promise<void>;
  /** Leaves the board at the prompt the user's session expects; never fails. */
  release(): Promise<void>;
}

/** Lines of "size<TAB>path", as both boards' listings print them. */
export function parseListing(output: string): BoardFile[] {
  return boardText(output)
    .split(/\r\n|\n|\r/)
    .flatMap((line) => {
      const match = /^(\d+)\t(.+)$/.exec(line);
      return match ? [{ path: match[2], size: Number(match[1]) }] : [];
    })
    .sort((a, b) => a.path.localeCompare(b.path));
}

/** Lines of hex back to the bytes they spell. */
export function parseHex(output: string): Uint8Array {
  const hex = output.replace(/[^0-9a-f]/gi, '');
  return Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
}

/** Paces a board that answers nothing: it must have taken in one line before the next arrives. */
const WRITE_PAUSE_MS = 200;

/** The fallback for a board that answers nothing: each write, then a pause long enough for any board. */
export async function sendBlind(link: BoardLink, writes: string[], total: number, progress: Progress): Promise<WriteOutcome> {
  for (const [i, text] of writes.entries()) {
    await link.write(text);
    progress(Math.round((total * (i + 1)) / writes.length));
    await link.pause(WRITE_PAUSE_MS);
  }
  return 'unconfirmed';
}

/** The board's report of the file: its size on the first line, then its SHA-256 where it has one. */
export async function verify(report: string, content: Uint8Array): Promise<void> {
  const [size, hash] = report.trim().split(/\s+/);
  if (Number(size) !== content.length) {
    throw new AppError('verify-failed', `The board holds ${size} bytes; the picked file has ${content.length}.`);
  }
  if (hash === undefined || hash === '-') return;
  const expected = await sha256Hex(content);
  if (expected !== undefined && expected !== hash) throw new AppError('verify-failed', `The board's SHA-256 is ${hash}; the picked file's is ${expected}.`);
}
