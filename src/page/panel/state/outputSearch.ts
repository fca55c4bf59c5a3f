import type { Encoding } from '../../../console/decode';
import type { ReceiveBuffer } from '../../../console/message';
import { encodeQuery, findAll } from '../../../console/search';

/** A match to mark: the row that holds its first byte is highlighted. */
export interface Mark {
  start: number;
}

/** Matches past this many are not counted one by one; the count then reads as "at least". */
export const MATCH_LIMIT = 100_000;

/** Search over the whole receive buffer, in the bytes the query arrives as in the chosen encoding. */
export class OutputSearch {
  query = '';
  matches: number[] = [];
  current = -1;
  /** The query cannot be written in the chosen encoding, so nothing can match it. */
  unencodable = false;

  run(query: string, buffer: ReceiveBuffer, encoding: Encoding): void {
    this.query = query;
    const needle = query === '' ? new Uint8Array() : encodeQuery(query, encoding);
    this.unencodable = needle === undefined;
    this.matches = needle ? findAll(buffer, needle, MATCH_LIMIT) : [];
    this.current = this.matches.length > 0 ? 0 : -1;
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
    this.query = '';
    this.matches = [];
    this.current = -1;
    this.unencodable = false;
  }
}
