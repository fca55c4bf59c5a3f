import { decodeUtf8, type Encoding } from './decode';
import type { ReceiveBuffer } from './message';
import { ERROR_TEXTS } from '../platform/errors';
import type { RowIndex } from './rowIndex';
import { RowFlag } from './rowScanner';
import { covers, editsCells, over, runsOf, writeRow, type Layer } from './cells';
import { PLAIN, styleRow, type Run } from './terminal';
import type { Utf8Pieces } from './utf8Pieces';

export const RECONNECTED_TEXT = '—— 设备已重新连接 ——';
export const RELOADED_TEXT = '—— 页面已重新加载 ——';

export interface ShowOptions {
  encoding: Encoding;
  showControls: boolean;
  timestamps: boolean;
  /** Added to a row's stamp to give the wall-clock time it is shown with. */
  wallOffset: number;
}

export interface ShownRow {
  kind: 'text' | 'reconnected' | 'reloaded' | 'notice' | 'sent' | 'upload';
  /** "HH:MM:SS.mmm", on the first row of a line when timestamps are on. */
  time?: string;
  runs: Run[];
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The last second formatted: rows come in time order, so most share it with the row before. */
const lastSecond = { at: NaN, text: '' };

/** Local wall-clock time of day to the millisecond. */
export function formatTime(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== lastSecond.at) {
    const d = new Date(second * 1000);
    Object.assign(lastSecond, { at: second, text: `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` });
  }
  return `${lastSecond.text}.${pad(Math.floor(ms) - second * 1000, 3)}`;
}

/** The last time written before a row of a copy: a fast board's rows share their millisecond. */
const lastPrefix = { ms: NaN, text: '' };

/** "HH:MM:SS.mmm " for `ms`, as it goes before a row's text in a copy. */
function timePrefix(ms: number): string {
  if (ms !== lastPrefix.ms) Object.assign(lastPrefix, { ms, text: `${formatTime(ms)} ` });
  return lastPrefix.text;
}

/** What one row shows: its decoded, styled text, written over what the line showed when a carriage return took it back. */
/** `colours` false gives the text alone, quicker, for a copy. */
export function shownRow(index: RowIndex, buffer: ReceiveBuffer, row: number, options: ShowOptions, colours = true): ShownRow {
  const flags = index.flags(row);
  const time = options.timestamps && !(flags & RowFlag.Continues) ? formatTime(index.stamp(row) + options.wallOffset) : undefined;
  const note = index.note(row);
  if (note?.kind === 'reconnected') return { kind: 'reconnected', time, runs: [{ text: RECONNECTED_TEXT, style: {} }] };
  if (note?.kind === 'reloaded') return { kind: 'reloaded', time, runs: [{ text: RELOADED_TEXT, style: {} }] };
  if (note?.kind === 'notice') return { kind: 'notice', time, runs: [{ text: `—— ${ERROR_TEXTS[note.code]} ——`, style: {} }] };
  if (note?.kind === 'upload') return { kind: 'upload', time, runs: [{ text: `上传 ${note.name} …${note.result ? ` ${note.result}` : ''}`, style: {} }] };
  if (note?.kind === 'sent') {
    const text = decodeUtf8(note.bytes).replace(/[\r\n]+$/, '');
    return { kind: 'sent', time, runs: [{ text, style: {} }] };
  }
  // A line a cursor move came back to shows what its newest row left on it.
  const source = options.showControls ? row : index.newestFor(row);
  const sourceFlags = index.flags(source);
  const bytes = buffer.bytes(index.start(source), index.end(source));
  const open = source === index.count - 1;
  // Most rows are text and colours read straight through; only the others need a terminal's grid.
  const start = colours ? index.styleAt(source) : PLAIN;
  if (options.showControls || (!(sourceFlags & RowFlag.AfterCr) && !editsCells(bytes))) {
    return { kind: 'text', time, runs: styleRow(bytes, start, { encoding: options.encoding, showControls: options.showControls, open, colours }).runs };
  }
  const column = startColumn(index, buffer, source, options.encoding);
  const own = writeRow(bytes, { start, encoding: options.encoding, open, fresh: !(sourceFlags & RowFlag.AfterCr), colours, column }).layer;
  const whole = sourceFlags & RowFlag.AfterCr && !covers(own, index.longestBefore(source)) ? over(own, lineAfter(index, buffer, index.writtenOver(source), options.encoding)) : own;
  return { kind: 'text', time, runs: runsOf(whole) };
}

/** What the line showed after each of the last few finished rows asked for, and where rows left the cursor, in one output and encoding. */
const lines = { index: undefined as RowIndex | undefined, generation: -1, encoding: '' as Encoding | '', after: new Map<number, Layer>(), columns: new Map<number, number>() };
const KEPT_LINES = 64;
/** A run of rows each starting where the one before left the cursor is followed back this far at most. */
const COLUMN_RUN = 256;

function remember<T>(map: Map<number, T>, row: number, value: T): T {
  if (map.size >= KEPT_LINES) map.delete(map.keys().next().value as number);
  map.set(row, value);
  return value;
}

/** The kept results, for this output and encoding; emptied when either changed. */
function kept(index: RowIndex, buffer: ReceiveBuffer, encoding: Encoding): typeof lines {
  if (lines.index !== index || lines.generation !== buffer.generation || lines.encoding !== encoding) {
    Object.assign(lines, { index, generation: buffer.generation, encoding });
    lines.after.clear();
    lines.columns.clear();
  }
  return lines;
}

function written(index: RowIndex, buffer: ReceiveBuffer, row: number, encoding: Encoding, column: number) {
  return writeRow(buffer.bytes(index.start(row), index.end(row)), { start: index.styleAt(row), encoding, open: false, fresh: !(index.flags(row) & RowFlag.AfterCr), column });
}

function layerOf(index: RowIndex, buffer: ReceiveBuffer, row: number, encoding: Encoding): Layer {
  return written(index, buffer, row, encoding, startColumn(index, buffer, row, encoding)).layer;
}

/**
 * Where the cursor stands as a row starts: at the line's start, unless a cursor up or down came
 * before the row, which keeps the column the row before it left. Rows of such a run are followed
 * back to its start, and the columns they leave are kept.
 */
function startColumn(index: RowIndex, buffer: ReceiveBuffer, row: number, encoding: Encoding): number {
  if (!(index.flags(row) & RowFlag.KeepsColumn)) return 0;
  const { columns } = kept(index, buffer, encoding);
  let first = row - 1;
  while (first > 0 && row - first < COLUMN_RUN && !columns.has(first) && index.flags(first) & RowFlag.KeepsColumn) first--;
  let column = columns.get(first) ?? written(index, buffer, first, encoding, 0).column;
  for (let r = first + 1; r < row; r++) column = remember(columns, r, written(index, buffer, r, encoding, column).column);
  return column;
}

/**
 * What the line showed after a finished row: its cells over the rows it returned on, nearest first,
 * each showing where all that was written after it left cells alone, back to the line's start or
 * until the cells cover as many as any earlier row can reach. Each result is kept, so a status line
 * rewritten a million times costs a step for each new version.
 */
function lineAfter(index: RowIndex, buffer: ReceiveBuffer, row: number, encoding: Encoding): Layer {
  const { after } = kept(index, buffer, encoding);
  const known = after.get(row);
  if (known) return known;
  let layer = layerOf(index, buffer, row, encoding);
  for (let r = row; index.flags(r) & RowFlag.AfterCr && !covers(layer, index.longestBefore(r)); r = index.writtenOver(r)) {
    const under = index.writtenOver(r);
    const before = after.get(under);
    layer = over(layer, before ?? layerOf(index, buffer, under, encoding));
    if (before) break;
  }
  return remember(after, row, layer);
}

/** A shown row as plain text, with its time in front. */
export function rowAsText(shown: ShownRow): string {
  const text = shown.runs.map((run) => run.text).join('');
  return shown.time === undefined ? text : `${shown.time} ${text}`;
}

/**
 * The shown text of rows `from` to `to` (exclusive), one line per line, written to `out`: a piece of
 * a copy or a .txt save. `owed` says a line break is owed before the next row shown, as the piece
 * before ended; it is put in before that row, so rows moved to an earlier line's row at the end add
 * no break. Returns whether one is owed after these rows.
 */
export function shownSlice(index: RowIndex, buffer: ReceiveBuffer, options: ShowOptions, from: number, to: number, owed: boolean, out: Utf8Pieces): boolean {
  let lineBreak = owed;
  for (let row = from; row < to; row++) {
    if (!inText(index, row, options)) continue;
    if (lineBreak) out.ascii('\n');
    if (!writePlainRow(index, buffer, row, options, out)) out.text(rowAsText(shownRow(index, buffer, row, options, false)));
    lineBreak = breaksAfter(index, row);
  }
  return lineBreak;
}

/** Writes a row that shows its bytes as they came, as most rows of a long log do, without decoding them; false for any other. */
function writePlainRow(index: RowIndex, buffer: ReceiveBuffer, row: number, options: ShowOptions, out: Utf8Pieces): boolean {
  const flags = index.flags(row);
  if (options.showControls || flags & (RowFlag.AfterCr | RowFlag.KeepsColumn) || index.note(row) || index.newestFor(row) !== row) return false;
  const bytes = buffer.bytes(index.start(row), index.end(row));
  const time = options.timestamps && !(flags & RowFlag.Continues) ? timePrefix(index.stamp(row) + options.wallOffset) : '';
  return out.plainRow(bytes, options.encoding === 'utf-8', time);
}

/** A place in the shown text: a row, and a character offset in what it shows (time included). */
export interface TextPoint {
  row: number;
  offset: number;
}

/** The shown text from one place to another, in order, whether or not the rows between are drawn. */
export function shownRange(index: RowIndex, buffer: ReceiveBuffer, options: ShowOptions, from: TextPoint, to: TextPoint): string {
  const [a, b] = from.row < to.row || (from.row === to.row && from.offset <= to.offset) ? [from, to] : [to, from];
  let text = '';
  for (let row = a.row; row <= b.row && row < index.count; row++) {
    if (!inText(index, row, options)) continue;
    const line = rowAsText(shownRow(index, buffer, row, options, false));
    text += line.slice(row === a.row ? a.offset : 0, row === b.row ? b.offset : line.length);
    if (row < b.row && breaksAfter(index, row)) text += '\n';
  }
  return text;
}

/** Whether a row is in the shown text: not one overwritten, moved to another line's row or folded into an upload's note, unless control codes are shown. */
function inText(index: RowIndex, row: number, options: ShowOptions): boolean {
  const flags = index.flags(row);
  return !(flags & (RowFlag.Folded | RowFlag.Erases)) && (options.showControls || !(flags & (RowFlag.Overwritten | RowFlag.Moved)));
}

/** Whether a line break follows the row in a text copy: not where its line only went on to the next row. */
function breaksAfter(index: RowIndex, row: number): boolean {
  if (index.note(row) || (row + 1 < index.count && index.note(row + 1))) return true;
  if (index.flags(row) & RowFlag.Overwritten || (row + 1 < index.count && index.flags(row + 1) & (RowFlag.Moved | RowFlag.Folded))) return true;
  // Only a line feed starts a row that neither goes on a line nor follows a carriage return.
  return row + 1 < index.count && !(index.flags(row + 1) & (RowFlag.Continues | RowFlag.AfterCr));
}
