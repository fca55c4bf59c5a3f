import { colourEnd, textEnd } from './cells';
import { sequenceLength, validSecond } from './decode';
import { MAX_SEQUENCE } from './terminal';

const HT = 0x09;
const BS = 0x08;
const CR = 0x0d;
const ESC = 0x1b;
const encoder = new TextEncoder();

/** Length of the valid UTF-8 character that starts at `i`, or 0 where none does (a fault, or one cut off at the end). */
function utf8CharAt(bytes: Uint8Array, i: number): number {
  const lead = bytes[i];
  const need = sequenceLength(lead);
  if (need <= 1) return need;
  if (i + need > bytes.length || !validSecond(lead, bytes[i + 1])) return 0;
  for (let k = 2; k < need; k++) if ((bytes[i + k] & 0xc0) !== 0x80) return 0;
  return need;
}

/** Where a text stood, to go back to when what followed must be written again. */
export interface PiecesMark {
  readonly pieces: number;
  readonly piece: Uint8Array;
  readonly at: number;
}

/**
 * A long text gathered as its UTF-8, in pieces of their own, never one string: a copy of the whole
 * output is most of its bytes as they came, and those need no decoding and encoding again.
 */
export class Utf8Pieces {
  private done: Uint8Array[] = [];
  private piece: Uint8Array;
  private at = 0;

  constructor(private readonly pieceBytes = 1 << 20) {
    this.piece = new Uint8Array(pieceBytes);
  }

  text(text: string): void {
    this.room(text.length * 3);
    this.at += encoder.encodeInto(text, this.piece.subarray(this.at)).written;
  }

  /** Text known to be ASCII, such as a time, copied a character to a byte. */
  ascii(text: string): void {
    this.room(text.length);
    for (let i = 0; i < text.length; i++) this.piece[this.at++] = text.charCodeAt(i);
  }

  /**
   * A row's bytes as they show when it edits no cells: after `prefix`, the text as it came, with
   * colours and control codes left out. False, with nothing written, for a row that needs a
   * terminal's grid or decoding: one that moves the cursor or erases, or holds bytes that are not
   * ASCII (with `utf8`: not valid UTF-8), or a sequence too long to be one.
   */
  plainRow(bytes: Uint8Array, utf8: boolean, prefix: string): boolean {
    // In one piece, so giving up needs only to leave `at` where it was.
    this.room(prefix.length + bytes.length);
    const out = this.piece;
    let at = this.at;
    for (let i = 0; i < prefix.length; i++) out[at++] = prefix.charCodeAt(i);
    const end = textEnd(bytes);
    for (let i = 0; i < end; i++) {
      const b = bytes[i];
      if ((b >= 0x20 && b < 0x7f) || b === HT) out[at++] = b;
      else if (b === ESC) {
        const last = colourEnd(bytes, i, end);
        if (last < 0 || last - i >= MAX_SEQUENCE) return false;
        i = last;
      } else if (b >= 0x80) {
        const length = utf8 ? utf8CharAt(bytes, i) : 0;
        if (length === 0) return false;
        for (let k = 0; k < length; k++) out[at++] = bytes[i + k];
        i += length - 1;
      } else if (b === BS || b === CR) return false;
      // Any other control code is not drawn.
    }
    this.at = at;
    return true;
  }

  mark(): PiecesMark {
    return { pieces: this.done.length, piece: this.piece, at: this.at };
  }

  /** Forgets what was written since `mark` (with no `take` between); a piece finished since is taken up again, since nothing reused it. */
  reset(mark: PiecesMark): void {
    this.done.length = mark.pieces;
    this.piece = mark.piece;
    this.at = mark.at;
  }

  /** The pieces so far, to be copied before anything more is written: the last one's memory is written on again. */
  take(): Uint8Array[] {
    const pieces = this.done;
    if (this.at > 0) pieces.push(this.piece.subarray(0, this.at));
    this.done = [];
    this.at = 0;
    return pieces;
  }

  private room(bytes: number): void {
    if (this.at + bytes <= this.piece.length) return;
    if (this.at > 0) this.done.push(this.piece.subarray(0, this.at));
    this.piece = new Uint8Array(Math.max(this.pieceBytes, bytes));
    this.at = 0;
  }
}
