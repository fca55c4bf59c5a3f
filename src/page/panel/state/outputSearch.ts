import type { Encoding } from '../../../console/decode';
import type { ReceiveBuffer } from '../../../console/message';
import { encodeQuery, findAll } from '../../../console/search';

/** A match to mark: the row that holds its first byte is highlighted. */
export interface Mark {
  start: number;
}

/** What a search is told by and yields to while it runs. */
export interface SearchPacing {
  /** Matches came in, or the search ended. */
  changed: () => void;
  /** Lets the page answer. */
  breathe: () => Promise<void>;
  now: () => number;
}

/** Work between two breaths: short enough that the page stays responsive. */
const SLICE_MS = 20;

/** Matches past this many are not counted one by one; the count then reads as "at least". */
export const MATCH_LIMIT = 100_000;

/**
 * Search over the whole receive buffer, in the bytes the query arrives as in the chosen encoding.
 * The matches come in as the buffer is read, from memory and from the device: the first is shown
 * as soon as it is found and the count follows, with the page answering between windows.
 */
export class OutputSearch {
  query = '';
  matches: number[] = [];
  current = -1;
  /** The query cannot be written in the chosen encoding, so nothing can match it. */
  unencodable = false;
  /** The buffer is still being looked through: the count may grow. */
  searching = false;
  /** Grows at each new search, so a search overtaken by another stops. */
  private runs = 0;

  /** Searches anew, telling `changed` as matches come in; rejects when the bytes cannot be read back. */
  async run(query: string, buffer: ReceiveBuffer, encoding: Encoding, { changed, breathe, now }: SearchPacing): Promise<void> {
    const run = ++this.runs;
    this.query = query;
    const needle = query === '' ? new Uint8Array() : encodeQuery(query, encoding);
    this.unencodable = needle === undefined;
    this.matches = [];
    this.current = -1;
    this.searching = needle !== undefined && needle.length > 0;
    changed();
    if (!needle) return;
    let sliceStart = now();
    try {
      for await (const found of findAll(buffer, needle)) {
        if (run !== this.runs) return;
        this.matches.push(...found.slice(0, MATCH_LIMIT - this.matches.length));
        if (found.length > 0) {
          if (this.current < 0) this.current = 0;
          changed();
        }
        if (this.matches.length >= MATCH_LIMIT) break;
        if (now() - sliceStart < SLICE_MS) continue;
        await breathe();
        if (run !== this.runs) return;
        sliceStart = now();
      }
    } finally {
      if (run === this.runs) {
        this.searching = false;
        changed();
      }
    }
  }

  /** Moves to the next (1) or previous (-1) match, round the end. */
  step(direction: 1 | -1): void {
    const n = this.matches.length;
    if (n > 0) this.current = (this.current + direction + n) % n;
  }

  get mark(): Mark | undefined {
    if (this.current < 0) return undefined;
    return { start: this.matches[this.current] };
  }

  clear(): void {
    this.runs++;
    this.query = '';
    this.matches = [];
    this.current = -1;
    this.unencodable = false;
    this.searching = false;
  }
}
