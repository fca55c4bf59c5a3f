import type { Note } from './message';
import type { RowHeights } from './rowHeights';
import type { RowTable } from './rowTable';
import { EscapeParser, Fed, moveCount } from './terminal';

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

/** A line a cursor up can reach: the row it is drawn on, the newest row written on it, and how many cells that row reaches. */
interface LiveLine {
  shownOn: number;
  latest: number;
  reach: number;
}

/**
 * Whether `b` starts a character in UTF-8 and in GB18030 alike, given the byte before it. A byte
 * below 0x80 ends a GBK character (as its second byte, if not alone); a digit may instead be the
 * second of four GB18030 bytes, and is trusted only before another byte below 0x80. At the hard
 * cut only UTF-8 continuation bytes (10xxxxxx) are avoided.
 */
const startsEverywhere = (before: number, b: number) => before < 0x80 && (b < 0x80 || before < 0x30 || before > 0x39);

/**
 * Cuts the received bytes into rows as they come: a row is a line up to and including its line
 * feed, cut further at a lone carriage return, around each note, and into pieces of at most a few
 * KB when a line runs on; cursor moves up and down over the last lines mark the rows written there.
 */
export class RowScanner {
  /** Bytes taken in so far. */
  scanned = 0;
  /** Line feeds taken in so far. */
  lineEnds = 0;
  private parser = new EscapeParser();
  private rowBytes = 0;
  /** The last byte taken in, for a cut at the start of the next piece. */
  private lastByte = 0;
  /** How many cells the open row can reach: its text bytes, tabs and moves right. */
  private rowText = 0;
  private pendingCr = false;
  /** The last lines, newest last, while a cursor move may still reach them. */
  private live: LiveLine[] = [];
  /** How many lines above the newest the cursor stands. */
  private up = 0;
  /** The cursor left the newest line since it began: rows written there now are moved too. */
  private leftNewest = false;
  /** For the open row when it is moved: the row it is drawn on. */
  private openShownOn: number | undefined;
  /** The note row of the upload whose exchange is coming in, or -1. */
  private foldRow = -1;

  constructor(
    private readonly table: RowTable,
    private readonly heights: RowHeights,
    /** Milliseconds since the index's origin. */
    private readonly sinceOrigin: (now: number) => number,
    /** The revision the index goes to with this change. */
    private readonly nextRevision: () => number,
    now: number,
  ) {
    this.push(0, 0, now);
  }

  extend(bytes: Uint8Array, now: number): void {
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
        this.sequenceByte(b, at, now);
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

  private sequenceByte(b: number, at: number, now: number): void {
    const parser = this.parser;
    // A move right lets later text reach past what the row's text bytes alone could.
    const ended = parser.feed(b) === Fed.SequenceEnd;
    if (ended && (parser.lastFinal === CSI_RIGHT || parser.lastFinal === CSI_COLUMN)) this.rowText += moveCount(parser.lastParams);
    this.rowBytes++;
    if (ended && (parser.lastFinal === CSI_UP || parser.lastFinal === CSI_DOWN) && /^\d*$/.test(parser.lastParams)) {
      const count = moveCount(parser.lastParams);
      this.moveTo(parser.lastFinal === CSI_UP ? this.up + count : this.up - count, at + 1, now, true);
    }
    if (ended && parser.lastFinal === CSI_ERASE_SCREEN && /^[012]?$/.test(parser.lastParams)) this.eraseLines(Number(parser.lastParams || 0), at + 1, now);
  }

  note(note: Note, now: number): void {
    if (note.kind === 'upload-end') return this.endFold(now);
    const at = this.scanned;
    // A note is a line of the app's own: what the board wrote before it is final.
    this.live = [];
    this.up = 0;
    this.leftNewest = false;
    const last = this.table.count - 1;
    if (this.table.start(last) === at && !this.pendingCr) this.table.setFlags(last, RowFlag.Note);
    else this.cut(at, RowFlag.Note, now);
    const row = this.table.count - 1;
    this.table.notes.set(row, note);
    this.heights.reestimate(row);
    if (note.kind === 'upload') this.foldRow = row;
    this.push(at, RowFlag.Continues, now);
  }

  /** The upload's exchange is over: what follows is drawn again, and its note shows how it ended. */
  private endFold(now: number): void {
    if (this.foldRow < 0) return;
    const noteRow = this.foldRow;
    this.foldRow = -1;
    this.table.newestOn.set(noteRow, { row: noteRow, revision: this.nextRevision() });
    const last = this.table.count - 1;
    if (last > noteRow + 1 && !(this.table.flags(last) & RowFlag.Continues)) {
      // The line the exchange ended on, the board's prompt as a rule, is the user's again.
      this.table.setFlags(last, this.table.flags(last) & ~RowFlag.Folded);
      this.heights.reestimate(last);
      return;
    }
    this.parser.cancel();
    this.pendingCr = false;
    this.cut(this.scanned, RowFlag.Continues, now, false);
  }

  /** Ends the open row at byte `at`; the next one starts there with `flags`. */
  private cut(at: number, flags: number, now: number, sameLine = true): void {
    const table = this.table;
    const ended = table.count - 1;
    if (flags & RowFlag.AfterCr) table.setFlags(ended, table.flags(ended) | RowFlag.Overwritten);
    // A row still on a line reached by a move is drawn on that line's row, as the row before it was.
    const shownOn = flags & RowFlag.Moved || !sameLine ? undefined : this.openShownOn;
    this.push(at, shownOn === undefined ? flags : flags | RowFlag.Moved, now);
    if (shownOn !== undefined) this.markMoved(ended + 1, shownOn);
    if (flags & RowFlag.AfterCr) table.setLongest(ended + 1, Math.max(this.rowText, table.flags(ended) & RowFlag.AfterCr ? table.longestBefore(ended) : 0));
    this.heights.reestimate(ended);
    this.rowBytes = this.rowText = 0;
  }

  /** A line feed on the newest line: a new line starts, and the last ones stay reachable. */
  private newLine(at: number, now: number): void {
    const ended = this.table.count - 1;
    if (!this.leftNewest) this.live.push({ shownOn: ended, latest: ended, reach: this.rowText });
    else Object.assign(this.live[this.live.length - 1], { latest: ended, reach: this.rowText });
    if (this.live.length > LIVE_LINES) {
      const gone = this.live.shift()!;
      this.table.newestOn.delete(gone.shownOn);
    }
    this.leftNewest = false;
    this.cut(at, 0, now, false);
  }

  /**
   * The cursor goes to the line `up` above the newest, clamped to the lines still reachable; the row
   * is cut there. A cursor up or down keeps its column; a line feed goes to the line's start.
   */
  private moveTo(up: number, at: number, now: number, keepColumn = false): void {
    const table = this.table;
    const ended = table.count - 1;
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
    const before = this.heights.height(ended);
    table.setFlags(ended, table.flags(ended) & ~RowFlag.Overwritten);
    this.heights.reestimate(ended, before);
    const row = table.count - 1;
    table.writesOver.set(row, line.latest);
    table.setLongest(row, Math.max(line.reach, table.flags(line.latest) & RowFlag.AfterCr ? table.longestBefore(line.latest) : 0));
    this.markMoved(row, line.shownOn);
  }

  /** The cursor leaves the line it is on: the newest line, drawn where it is, is from now on written like the lines above it. */
  private leaveNewest(ended: number): void {
    if (!this.leftNewest) {
      this.live.push({ shownOn: ended, latest: ended, reach: this.rowText });
      this.leftNewest = true;
    } else Object.assign(this.live[this.live.length - 1 - this.up], { latest: ended, reach: this.rowText });
  }

  /**
   * An erase of the screen from the cursor on (0), up to it (1) or all (2), within the lines still
   * reachable; the cursor's row erases its own part. Each other line erased gets an empty row.
   */
  private eraseLines(mode: number, at: number, now: number): void {
    const table = this.table;
    const cursor = this.leftNewest ? this.live.length - 1 - this.up : this.live.length;
    const erased: LiveLine[] = [];
    for (let i = 0; i < this.live.length; i++) {
      const line = this.live[i];
      // A line still blank from an earlier erase needs no other.
      if (i !== cursor && (mode === 2 || (mode === 0 ? i > cursor : i < cursor)) && !(table.flags(line.latest) & RowFlag.Erases)) erased.push(line);
    }
    if (erased.length === 0) return;
    const ended = table.count - 1;
    const column = this.rowText;
    const movedTo = this.openShownOn;
    this.cut(at, RowFlag.Erases | RowFlag.Moved | RowFlag.KeepsColumn, now, false);
    for (let i = 0; i < erased.length; i++) {
      if (i > 0) this.push(at, RowFlag.Erases | RowFlag.Moved | RowFlag.KeepsColumn, now);
      Object.assign(erased[i], { latest: table.count - 1, reach: 0 });
      table.newestOn.set(erased[i].shownOn, { row: table.count - 1, revision: this.nextRevision() });
    }
    // The cursor's line goes on over what its row before the erase left.
    this.push(at, RowFlag.AfterCr | RowFlag.KeepsColumn | (movedTo === undefined ? 0 : RowFlag.Moved), now);
    const row = table.count - 1;
    const before = this.heights.height(ended);
    if (movedTo === undefined) table.setFlags(ended, table.flags(ended) | RowFlag.Overwritten);
    this.heights.reestimate(ended, before);
    table.writesOver.set(row, ended);
    table.setLongest(row, Math.max(column, table.flags(ended) & RowFlag.AfterCr ? table.longestBefore(ended) : 0));
    if (movedTo !== undefined) this.markMoved(row, movedTo);
    this.rowText = column;
  }

  /** The open row, `row`, is drawn on `shownOn`'s line. */
  private markMoved(row: number, shownOn: number): void {
    this.openShownOn = shownOn;
    this.table.newestOn.set(shownOn, { row, revision: this.nextRevision() });
  }

  private push(start: number, flags: number, now: number): void {
    const before = this.heights.open;
    this.table.push(start, this.foldRow >= 0 ? flags | RowFlag.Folded : flags, this.sinceOrigin(now), this.parser.style);
    this.openShownOn = undefined;
    if (this.table.count > 1) this.heights.ended(this.table.count - 2, before);
  }
}
