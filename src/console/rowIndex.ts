import type { Note, ReceiveBuffer } from './message';
import { EscapeParser, Fed, moveCount, PLAIN, type Style } from './terminal';

const HT = 0x09;
const LF = 0x0a;
const FF = 0x0c;
const CR = 0x0d;
const ESC = 0x1b;
const CSI_UP = 0x41;
const CSI_DOWN = 0x42;
const CSI_RIGHT = 0x43;
const CSI_COLUMN = 0x47;
const CSI_ERASE_SCREEN = 0x4a;
/** A line this long is cut into rows at its next light break (a space, a comma…)… */
const ROW_SOFT_BYTES = 1024;
/** …or from here between any two characters that every encoding offered agrees on… */
const ROW_FIRM_BYTES = 3072;
/** …or here at the latest, so drawing or growing one row costs the same however long its line. */
const ROW_HARD_BYTES = 4096;
const INITIAL_ROWS = 1024;
/** Characters to a drawn row until the view has measured its width. */
export const FIRST_CHARS_PER_ROW = 40;

/** What a row is, besides its bytes. */
export const enum RowFlag {
  /** Goes on the line of the row before it: the line was cut for length or around a note. */
  Continues = 1,
  /** Starts after a carriage return: it is written over the row before it. */
  AfterCr = 2,
  /** Ends in a carriage return that more text followed, so the next row overwrites it. */
  Overwritten = 4,
  /** Holds no received bytes but a note. */
  Note = 8,
  /**
   * Written on a line above the newest one, or back on the newest after leaving it, which a cursor
   * up (or down) reached: drawn not in its own place but on that line's row (`shownOn`).
   */
  Moved = 16,
  /** Part of an upload's exchange with the board, drawn as the upload's note instead. */
  Folded = 32,
  /** Starts at the column where the row before it left the cursor, not at the line's start: a cursor up or down, or an erase of other lines, came between. */
  KeepsColumn = 64,
  /** Holds no bytes: it stands for an erase of its line by a sequence on another line, and is never drawn itself. */
  Erases = 128,
}


/** Lines back from the newest that a cursor up can still reach and change; older ones are final. */
export const LIVE_LINES = 32;

/** A line a cursor up can reach: the row it is drawn on, and the newest row written on it. */
interface LiveLine {
  shownOn: number;
  latest: number;
}

/**
 * Whether `b` starts a character in UTF-8 and in GB18030 alike, given the byte before it. A byte
 * below 0x80 ends a GBK character (as its second byte, if not alone); a digit may instead be the
 * second of four GB18030 bytes, and is trusted only before another byte below 0x80. At the hard
 * cut only UTF-8 continuation bytes (10xxxxxx) are avoided.
 */
const startsEverywhere = (before: number, b: number) => before < 0x80 && (b < 0x80 || before < 0x30 || before > 0x39);

function grown<T extends Float64Array | Float32Array | Uint32Array | Uint8Array>(array: T, needed: number, make: (n: number) => T): T {
  if (needed <= array.length) return array;
  const bigger = make(Math.max(needed, array.length * 2));
  bigger.set(array);
  return bigger;
}

/** How tall a row of `chars` characters is drawn until it has been measured. */
export type Estimate = (chars: number) => number;

/**
 * The rows of the receive buffer's output and how tall each is drawn, with prefix sums of the
 * heights (a Fenwick tree), so that the row at a scroll offset and the offset of a row cost the same
 * with ten rows or ten million. A row is a line up to and including its line feed, cut further at a
 * lone carriage return, around each note, and into pieces of at most a few KB when a line runs on:
 * the time to take in bytes or to draw a row grows with the bytes, never with the line. Each row
 * also keeps when its first byte was taken in and the colours in force at its start.
 */
export class RowIndex {
  /** Left for the view: how many characters fit a drawn row, and what the estimates were made for. */
  charsPerRow = FIRST_CHARS_PER_ROW;
  estimateKey = '';
  private starts = new Float64Array(INITIAL_ROWS);
  private heights = new Float32Array(INITIAL_ROWS);
  /** Milliseconds after `origin`, so a row's time fits four bytes. */
  private stamps = new Uint32Array(INITIAL_ROWS);
  private flagBits = new Uint8Array(INITIAL_ROWS);
  /**
   * On a row after a carriage return: the most cells any earlier row it writes over can reach, back
   * to the start of its line. No character takes more cells than bytes, so a row reaches no further
   * than its text bytes, tabs and moves right allow; once what is written over covers this many,
   * nothing earlier shows through.
   */
  private longest = new Uint32Array(INITIAL_ROWS);
  /** How many cells each finished row can reach by itself, for a move back to its line. */
  private reaches = new Uint32Array(INITIAL_ROWS);
  /** 1-based Fenwick tree over `heights`. */
  private tree = new Float64Array(INITIAL_ROWS + 1);
  /**
   * The rows where the colours in force at a row's start changed, in order, and what they changed
   * to: most rows start with the colours of the row before, and an entry for each would grow the
   * heap with the output.
   */
  private styleRows: number[] = [0];
  private styleValues: Style[] = [PLAIN];
  private readonly notesAt = new Map<number, Note>();
  private rows = 0;
  private scanned = 0;
  private notesTaken = 0;
  private lineEnds = 0;
  private generation: number;
  private showOverwritten = false;
  private changes = 0;
  // The scanner, carried from one piece of input to the next.
  private parser = new EscapeParser();
  private rowBytes = 0;
  /** The last byte taken in, for a cut at the start of the next piece. */
  private lastByte = 0;
  /** How many cells the open row can reach: its text bytes, tabs and moves right. */
  private rowText = 0;
  private pendingCr = false;
  private origin: number;
  /** The last lines, newest last, while a cursor move may still reach them. */
  private live: LiveLine[] = [];
  /** How many lines above the newest the cursor stands. */
  private up = 0;
  /** The cursor left the newest line since it began: rows written there now are moved too. */
  private leftNewest = false;
  /** For the open row, when it is moved: the row it is drawn on. Rows before it need it no more. */
  private openShownOn: number | undefined;
  /** For the first row on a line after a move: the row whose line it writes over (otherwise the one before it). */
  private readonly writesOver = new Map<number, number>();
  /** For a row that shows a line written again after a move: the newest row written on it, and when. */
  private readonly newestOn = new Map<number, { row: number; revision: number }>();
  /** The note row of the upload whose exchange is coming in, or -1. */
  private foldRow = -1;

  constructor(
    private readonly buffer: ReceiveBuffer,
    private estimate: Estimate,
    now: number,
  ) {
    this.generation = buffer.generation;
    this.origin = now;
    this.push(0, 0, now);
  }

  get count(): number {
    return this.rows;
  }

  /** Grows whenever rows were added or the last one changed, and when they start over. */
  get revision(): number {
    return this.changes;
  }

  /** Line feeds taken in so far: the number of finished lines. */
  get lines(): number {
    return this.lineEnds;
  }

  /**
   * Takes in what the buffer gained since the last call, stamped `now`; starts over when the buffer
   * was cleared. Returns whether anything changed.
   */
  take(now: number): boolean {
    const buffer = this.buffer;
    if (buffer.generation !== this.generation || buffer.length < this.scanned) {
      this.reset(now);
      this.changes++;
      if (buffer.length === 0 && buffer.notes.length === 0) return true;
    }
    const notes = buffer.notes;
    if (this.scanned === buffer.length && this.notesTaken === notes.length) return false;
    while (this.scanned < buffer.length || this.notesTaken < notes.length) {
      const nextNote = this.notesTaken < notes.length ? notes[this.notesTaken].at : Infinity;
      const upto = Math.min(buffer.length, nextNote);
      // Bounded pieces: a bulk fill must not copy the whole buffer at once.
      for (let at = this.scanned; at < upto; at = this.scanned) this.extend(buffer.bytes(at, Math.min(upto, at + (1 << 20))), now);
      if (this.notesTaken < notes.length && notes[this.notesTaken].at <= this.scanned) this.addNote(notes[this.notesTaken++], now);
    }
    this.reestimate(this.rows - 1);
    this.changes++;
    return true;
  }

  start(row: number): number {
    return this.starts[row];
  }

  end(row: number): number {
    return row + 1 < this.rows ? this.starts[row + 1] : this.scanned;
  }

  flags(row: number): number {
    return this.flagBits[row];
  }

  /** The colours in force where the row starts. */
  styleAt(row: number): Style {
    const rows = this.styleRows;
    let low = 0;
    let high = rows.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (rows[mid] <= row) low = mid;
      else high = mid - 1;
    }
    return this.styleValues[low];
  }

  note(row: number): Note | undefined {
    // Looked for on every row drawn or copied: the flag spares a look in the map for rows without one.
    return this.flagBits[row] & RowFlag.Note ? this.notesAt.get(row) : undefined;
  }

  /** When the row's first byte was taken in, on the clock `take` was given. */
  stamp(row: number): number {
    return this.origin + this.stamps[row];
  }

  /** The most cells the rows before this one that it is written over after carriage returns can reach. */
  longestBefore(row: number): number {
    return this.longest[row];
  }

  /** Whether the row is drawn: a row overwritten after a carriage return or moved to another line's row is not, unless asked for. */
  shown(row: number): boolean {
    const flags = this.flagBits[row];
    return !(flags & (RowFlag.Folded | RowFlag.Erases)) && (this.showOverwritten || !(flags & (RowFlag.Overwritten | RowFlag.Moved)));
  }

  /** The row whose line this row writes over after a carriage return or a cursor move. */
  writtenOver(row: number): number {
    return this.writesOver.get(row) ?? row - 1;
  }

  /** The newest row written on the line this row draws: itself unless a cursor move came back to the line. */
  newestFor(row: number): number {
    return this.newestOn.get(row)?.row ?? row;
  }

  /** Rows drawn whose line was written again after `revision` by a cursor move back to it. */
  rewrittenSince(revision: number): number[] {
    const rows: number[] = [];
    for (const [row, newest] of this.newestOn) if (newest.revision > revision) rows.push(row);
    return rows;
  }

  height(row: number): number {
    return this.heights[row];
  }

  /** Records a row's measured height. */
  setHeight(row: number, height: number): void {
    const delta = height - this.heights[row];
    if (delta === 0) return;
    this.heights[row] = height;
    for (let i = row + 1; i < this.tree.length; i += i & -i) this.tree[i] += delta;
  }

  /** Distance from the top of the output to the top of `row`. */
  offsetOf(row: number): number {
    let sum = 0;
    for (let i = row; i > 0; i -= i & -i) sum += this.tree[i];
    return sum;
  }

  total(): number {
    return this.offsetOf(this.rows);
  }

  /** The row drawn at distance `y` from the top (the last one past the end). */
  lineAt(y: number): number {
    let row = 0;
    let left = y;
    for (let step = 1 << Math.floor(Math.log2(this.tree.length - 1)); step > 0; step >>= 1) {
      const next = row + step;
      if (next < this.tree.length && next <= this.rows && this.tree[next] <= left) {
        row = next;
        left -= this.tree[next];
      }
    }
    return Math.min(row, this.rows - 1);
  }

  /** The row that holds byte `offset`; the first of its rows is the one that holds its text. */
  rowOfByte(offset: number): number {
    let low = 0;
    let high = this.rows - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.starts[mid] <= offset) low = mid;
      else high = mid - 1;
    }
    while (low > 0 && this.starts[low - 1] === this.starts[low] && this.end(low) === this.starts[low]) low--;
    return low;
  }

  /** New estimates for every row, as after the width changed; measured heights no longer hold. */
  reestimateAll(estimate: Estimate, showOverwritten = this.showOverwritten): void {
    this.estimate = estimate;
    this.showOverwritten = showOverwritten;
    for (let row = 0; row < this.rows; row++) this.heights[row] = this.guess(row);
    this.rebuild();
  }

  private guess(row: number): number {
    if (!this.shown(row)) return 0;
    const note = this.notesAt.get(row);
    if (note) return this.estimate(note.kind === 'sent' ? note.bytes.length : 0);
    return this.estimate(this.end(row) - this.starts[row]);
  }

  private reestimate(row: number): void {
    this.setHeight(row, this.guess(row));
  }

  private reset(now: number): void {
    this.generation = this.buffer.generation;
    this.starts = new Float64Array(INITIAL_ROWS);
    this.heights = new Float32Array(INITIAL_ROWS);
    this.stamps = new Uint32Array(INITIAL_ROWS);
    this.flagBits = new Uint8Array(INITIAL_ROWS);
    this.longest = new Uint32Array(INITIAL_ROWS);
    this.reaches = new Uint32Array(INITIAL_ROWS);
    this.tree = new Float64Array(INITIAL_ROWS + 1);
    this.styleRows = [0];
    this.styleValues = [PLAIN];
    this.notesAt.clear();
    this.rows = this.scanned = this.notesTaken = this.lineEnds = this.rowBytes = this.rowText = this.lastByte = 0;
    this.pendingCr = false;
    this.parser = new EscapeParser();
    this.live = [];
    this.up = 0;
    this.leftNewest = false;
    this.openShownOn = undefined;
    this.writesOver.clear();
    this.newestOn.clear();
    this.foldRow = -1;
    this.origin = now;
    this.push(0, 0, now);
  }

  private extend(bytes: Uint8Array, now: number): void {
    const base = this.scanned;
    const parser = this.parser;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      const at = base + i;
      if (this.pendingCr) {
        this.pendingCr = false;
        if (b !== LF) this.cut(at, RowFlag.AfterCr, now);
      }
      // A line end always ends the line, even inside a broken escape sequence.
      if (parser.inSequence && (b === LF || b === CR)) parser.cancel();
      if (parser.inSequence || b === ESC) {
        // A move right lets later text reach past what the row's text bytes alone could.
        const ended = parser.feed(b) === Fed.SequenceEnd;
        if (ended && (parser.lastFinal === CSI_RIGHT || parser.lastFinal === CSI_COLUMN)) this.rowText += moveCount(parser.lastParams);
        this.rowBytes++;
        if (ended && (parser.lastFinal === CSI_UP || parser.lastFinal === CSI_DOWN) && /^\d*$/.test(parser.lastParams)) {
          const count = moveCount(parser.lastParams);
          this.moveTo(parser.lastFinal === CSI_UP ? this.up + count : this.up - count, at + 1, now, true);
        }
        if (ended && parser.lastFinal === CSI_ERASE_SCREEN && /^[012]?$/.test(parser.lastParams)) this.eraseLines(Number(parser.lastParams || 0), at + 1, now);
        continue;
      }
      // A log view starts a new row at a form feed, as at a line feed.
      if (b === LF || b === FF) {
        this.lineEnds++;
        if (this.up > 0) this.moveTo(this.up - 1, at + 1, now);
        else this.newLine(at + 1, now);
        continue;
      }
      if (b === CR) {
        this.pendingCr = true;
        this.rowBytes++;
        continue;
      }
      if (this.rowBytes >= ROW_FIRM_BYTES && (this.rowBytes >= ROW_HARD_BYTES ? (b & 0xc0) !== 0x80 : startsEverywhere(i > 0 ? bytes[i - 1] : this.lastByte, b))) {
        this.cut(at, RowFlag.Continues, now);
      }
      this.rowBytes++;
      this.rowText += b === HT ? 8 : 1;
      // Below 0x30 no byte is part of a longer character in UTF-8 or GB18030: after one, both start afresh.
      if (this.rowBytes >= ROW_SOFT_BYTES && b < 0x30) this.cut(at + 1, RowFlag.Continues, now);
    }
    this.scanned = base + bytes.length;
    if (bytes.length > 0) this.lastByte = bytes[bytes.length - 1];
  }

  private addNote(note: Note, now: number): void {
    if (note.kind === 'upload-end') return this.endFold(now);
    const at = this.scanned;
    // A note is a line of the app's own: what the board wrote before it is final.
    this.live = [];
    this.up = 0;
    this.leftNewest = false;
    const last = this.rows - 1;
    if (this.starts[last] === at && !this.pendingCr) {
      this.flagBits[last] = RowFlag.Note;
    } else {
      this.cut(at, RowFlag.Note, now);
    }
    this.notesAt.set(this.rows - 1, note);
    this.reestimate(this.rows - 1);
    if (note.kind === 'upload') this.foldRow = this.rows - 1;
    this.push(at, RowFlag.Continues, now);
  }

  /** The upload's exchange is over: what follows is drawn again, and its note shows how it ended. */
  private endFold(now: number): void {
    if (this.foldRow < 0) return;
    const noteRow = this.foldRow;
    this.foldRow = -1;
    this.newestOn.set(noteRow, { row: noteRow, revision: this.changes + 1 });
    const last = this.rows - 1;
    if (last > noteRow + 1 && !(this.flagBits[last] & RowFlag.Continues)) {
      // The line the exchange ended on, the board's prompt as a rule, is the user's again.
      this.flagBits[last] &= ~RowFlag.Folded;
      this.reestimate(last);
      return;
    }
    this.parser.cancel();
    this.pendingCr = false;
    this.cut(this.scanned, RowFlag.Continues, now, false);
  }

  /** Ends the open row at byte `at`; the next one starts there with `flags`. */
  private cut(at: number, flags: number, now: number, sameLine = true): void {
    const ended = this.rows - 1;
    this.reaches[ended] = this.rowText;
    if (flags & RowFlag.AfterCr) this.flagBits[ended] |= RowFlag.Overwritten;
    // A row still on a line reached by a move is drawn on that line's row, as the row before it was.
    const shownOn = flags & RowFlag.Moved || !sameLine ? undefined : this.openShownOn;
    this.push(at, shownOn === undefined ? flags : flags | RowFlag.Moved, now);
    if (shownOn !== undefined) this.markMoved(ended + 1, shownOn);
    if (flags & RowFlag.AfterCr) this.longest[ended + 1] = Math.max(this.rowText, this.flagBits[ended] & RowFlag.AfterCr ? this.longest[ended] : 0);
    this.reestimate(ended);
    this.rowBytes = this.rowText = 0;
  }

  /** A line feed on the newest line: a new line starts, and the last ones stay reachable. */
  private newLine(at: number, now: number): void {
    const ended = this.rows - 1;
    if (!this.leftNewest) this.live.push({ shownOn: ended, latest: ended });
    else this.live[this.live.length - 1].latest = ended;
    if (this.live.length > LIVE_LINES) {
      const gone = this.live.shift()!;
      this.newestOn.delete(gone.shownOn);
    }
    this.leftNewest = false;
    this.cut(at, 0, now, false);
  }

  /**
   * The cursor goes to the line `up` above the newest, clamped to the lines still reachable; the row
   * is cut there. A cursor up or down keeps its column; a line feed goes to the line's start.
   */
  private moveTo(up: number, at: number, now: number, keepColumn = false): void {
    const ended = this.rows - 1;
    const target = Math.max(0, Math.min(up, this.live.length - (this.leftNewest ? 1 : 0)));
    if (target === this.up) return;
    this.leaveNewest(ended);
    this.up = target;
    const line = this.live[this.live.length - 1 - target];
    const column = this.rowText;
    this.cut(at, RowFlag.AfterCr | RowFlag.Moved | (keepColumn ? RowFlag.KeepsColumn : 0), now);
    // No character takes more cells than bytes: the cursor stands no further right than the row before could reach.
    if (keepColumn) this.rowText = column;
    // Not overwritten by the move: the ended row's line is still drawn from it.
    this.flagBits[ended] &= ~RowFlag.Overwritten;
    this.reestimate(ended);
    const row = this.rows - 1;
    this.writesOver.set(row, line.latest);
    this.longest[row] = Math.max(this.reaches[line.latest], this.flagBits[line.latest] & RowFlag.AfterCr ? this.longest[line.latest] : 0);
    this.markMoved(row, line.shownOn);
  }

  /** The cursor leaves the line it is on: the newest line, drawn where it is, is from now on written like the lines above it. */
  private leaveNewest(ended: number): void {
    if (!this.leftNewest) {
      this.live.push({ shownOn: ended, latest: ended });
      this.leftNewest = true;
    } else this.live[this.live.length - 1 - this.up].latest = ended;
  }

  /**
   * An erase of the screen from the cursor to its end (0), from its start to the cursor (1) or all
   * of it (2), within the lines still reachable: the cursor's own row erases its part itself. Each
   * other line erased gets an empty row written on it; the cursor's line goes on after them.
   */
  private eraseLines(mode: number, at: number, now: number): void {
    const cursor = this.leftNewest ? this.live.length - 1 - this.up : this.live.length;
    const erased: LiveLine[] = [];
    for (let i = 0; i < this.live.length; i++) {
      const line = this.live[i];
      // A line still blank from an earlier erase needs no other.
      if (i !== cursor && (mode === 2 || (mode === 0 ? i > cursor : i < cursor)) && !(this.flagBits[line.latest] & RowFlag.Erases)) erased.push(line);
    }
    if (erased.length === 0) return;
    const ended = this.rows - 1;
    const column = this.rowText;
    const movedTo = this.openShownOn;
    this.cut(at, RowFlag.Erases | RowFlag.Moved | RowFlag.KeepsColumn, now, false);
    for (let i = 0; i < erased.length; i++) {
      if (i > 0) this.push(at, RowFlag.Erases | RowFlag.Moved | RowFlag.KeepsColumn, now);
      erased[i].latest = this.rows - 1;
      this.newestOn.set(erased[i].shownOn, { row: this.rows - 1, revision: this.changes + 1 });
    }
    // The cursor's line goes on over what its row before the erase left.
    this.push(at, RowFlag.AfterCr | RowFlag.KeepsColumn | (movedTo === undefined ? 0 : RowFlag.Moved), now);
    const row = this.rows - 1;
    this.flagBits[ended] |= movedTo === undefined ? RowFlag.Overwritten : 0;
    this.reestimate(ended);
    this.writesOver.set(row, ended);
    this.longest[row] = Math.max(this.reaches[ended], this.flagBits[ended] & RowFlag.AfterCr ? this.longest[ended] : 0);
    if (movedTo !== undefined) this.markMoved(row, movedTo);
    this.rowText = column;
  }

  /** The open row, `row`, is drawn on `shownOn`'s line. */
  private markMoved(row: number, shownOn: number): void {
    this.openShownOn = shownOn;
    this.newestOn.set(shownOn, { row, revision: this.changes + 1 });
  }

  private push(start: number, flags: number, now: number): void {
    const row = this.rows++;
    if (this.rows > this.starts.length) {
      const n = this.rows;
      this.starts = grown(this.starts, n, (k) => new Float64Array(k));
      this.heights = grown(this.heights, n, (k) => new Float32Array(k));
      this.stamps = grown(this.stamps, n, (k) => new Uint32Array(k));
      this.flagBits = grown(this.flagBits, n, (k) => new Uint8Array(k));
      this.longest = grown(this.longest, n, (k) => new Uint32Array(k));
      this.reaches = grown(this.reaches, n, (k) => new Uint32Array(k));
      this.rebuild();
    }
    this.starts[row] = start;
    this.heights[row] = 0;
    this.stamps[row] = Math.max(0, Math.round(now - this.origin));
    this.flagBits[row] = this.foldRow >= 0 ? flags | RowFlag.Folded : flags;
    this.openShownOn = undefined;
    this.longest[row] = 0;
    this.reaches[row] = 0;
    const style = this.parser.style;
    if (style !== this.styleValues[this.styleValues.length - 1]) {
      this.styleRows.push(row);
      this.styleValues.push(style);
    }
  }

  /** Lays the tree out anew over `heights`, sized to their capacity. */
  private rebuild(): void {
    const tree = new Float64Array(this.heights.length + 1);
    // Every node passes its sum up, past the last row too: rows pushed later count on those sums.
    for (let i = 1; i < tree.length; i++) {
      if (i <= this.rows) tree[i] += this.heights[i - 1];
      const parent = i + (i & -i);
      if (parent < tree.length) tree[parent] += tree[i];
    }
    this.tree = tree;
  }
}
