import { decodeUtf8, type Encoding } from './decode';
import type { ReceiveBuffer } from './message';
import { ERROR_TEXTS } from '../platform/errors';
import { RowFlag, type RowIndex } from './rowIndex';
import { overwrite, styleRow, type RowText, type Run } from './terminal';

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
  kind: 'text' | 'reconnected' | 'reloaded' | 'notice' | 'sent';
  /** "HH:MM:SS.mmm", on the first row of a line when timestamps are on. */
  time?: string;
  runs: Run[];
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local wall-clock time of day to the millisecond. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** What one row shows: its decoded, styled text, written over what the line showed when a carriage return took it back. */
export function shownRow(index: RowIndex, buffer: ReceiveBuffer, row: number, options: ShowOptions): ShownRow {
  const flags = index.flags(row);
  const time = options.timestamps && !(flags & RowFlag.Continues) ? formatTime(index.stamp(row) + options.wallOffset) : undefined;
  const note = index.note(row);
  if (note?.kind === 'reconnected') return { kind: 'reconnected', time, runs: [{ text: RECONNECTED_TEXT, style: {} }] };
  if (note?.kind === 'reloaded') return { kind: 'reloaded', time, runs: [{ text: RELOADED_TEXT, style: {} }] };
  if (note?.kind === 'notice') return { kind: 'notice', time, runs: [{ text: `—— ${ERROR_TEXTS[note.code]} ——`, style: {} }] };
  if (note?.kind === 'sent') {
    const text = decodeUtf8(note.bytes).replace(/[\r\n]+$/, '');
    return { kind: 'sent', time, runs: [{ text, style: {} }] };
  }
  const rowText = (r: number, open: boolean) =>
    styleRow(buffer.bytes(index.start(r), index.end(r)), index.styleAt(r), { encoding: options.encoding, showControls: options.showControls, open });
  const own = rowText(row, row === index.count - 1);
  return { kind: 'text', time, runs: options.showControls ? own.runs : writtenOver(index, buffer, row, own, rowText, options.encoding) };
}

const textLength = (runs: readonly Run[]) => runs.reduce((n, run) => n + run.text.length, 0);

type RowTexts = (row: number, open: boolean) => RowText;

/** A row's text over what its line showed when a carriage return took it back there. */
function writtenOver(index: RowIndex, buffer: ReceiveBuffer, row: number, own: RowText, rowText: RowTexts, encoding: Encoding): Run[] {
  const alone = own.erased || !(index.flags(row) & RowFlag.AfterCr) || textLength(own.runs) >= index.longestBefore(row);
  return alone ? own.runs : overwrite(lineAfter(index, buffer, row - 1, rowText, encoding), own);
}

/** What the line showed after each of the last few finished rows asked for, in one output and encoding. */
const lines = { index: undefined as RowIndex | undefined, generation: -1, encoding: '' as Encoding | '', after: new Map<number, Run[]>() };
const KEPT_LINES = 64;

/**
 * What the line showed after a finished row: its text over the rows it returned on, nearest first,
 * each showing past all that was written after it, back to an erase or until the text is as long as
 * any earlier row can be. Each result is kept, so a status line rewritten a million times costs a
 * step for each new version.
 */
function lineAfter(index: RowIndex, buffer: ReceiveBuffer, row: number, rowText: RowTexts, encoding: Encoding): Run[] {
  if (lines.index !== index || lines.generation !== buffer.generation || lines.encoding !== encoding) {
    Object.assign(lines, { index, generation: buffer.generation, encoding });
    lines.after.clear();
  }
  const known = lines.after.get(row);
  if (known) return known;
  const own = rowText(row, false);
  let runs = own.runs;
  let length = textLength(runs);
  // Whether nothing under the text so far shows through.
  let done = own.erased;
  for (let r = row; !done && index.flags(r) & RowFlag.AfterCr && length < index.longestBefore(r); r--) {
    const kept = lines.after.get(r - 1);
    const under = kept ? { runs: kept, erased: false } : rowText(r - 1, false);
    runs = overwrite(under.runs, { runs, erased: false });
    length = Math.max(length, textLength(under.runs));
    done = kept !== undefined || under.erased;
  }
  if (lines.after.size >= KEPT_LINES) lines.after.delete(lines.after.keys().next().value as number);
  lines.after.set(row, runs);
  return runs;
}

/** A shown row as plain text, with its time in front. */
export function rowAsText(shown: ShownRow): string {
  const text = shown.runs.map((run) => run.text).join('');
  return shown.time === undefined ? text : `${shown.time} ${text}`;
}

/**
 * The whole output as it is shown, one line per line: for copying and for a .txt save. Yields in
 * pieces so a long output can report progress and leave the page responsive between them.
 */
export function* shownLines(index: RowIndex, buffer: ReceiveBuffer, options: ShowOptions, piece = 2000): Generator<{ text: string; done: number }> {
  let text = '';
  for (let row = 0; row < index.count; row++) {
    if (options.showControls || !(index.flags(row) & RowFlag.Overwritten)) text += rowAsText(shownRow(index, buffer, row, options)) + (breaksAfter(index, row) ? '\n' : '');
    if ((row + 1) % piece === 0) {
      yield { text, done: row + 1 };
      text = '';
    }
  }
  yield { text, done: index.count };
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
    if (!options.showControls && index.flags(row) & RowFlag.Overwritten) continue;
    const line = rowAsText(shownRow(index, buffer, row, options));
    text += line.slice(row === a.row ? a.offset : 0, row === b.row ? b.offset : line.length);
    if (row < b.row && breaksAfter(index, row)) text += '\n';
  }
  return text;
}

/** Whether a line break follows the row in a text copy: not where its line only went on to the next row. */
function breaksAfter(index: RowIndex, row: number): boolean {
  if (index.note(row) || (row + 1 < index.count && index.note(row + 1))) return true;
  if (index.flags(row) & RowFlag.Overwritten) return true;
  // Only a line feed starts a row that neither goes on a line nor follows a carriage return.
  return row + 1 < index.count && !(index.flags(row + 1) & (RowFlag.Continues | RowFlag.AfterCr));
}
