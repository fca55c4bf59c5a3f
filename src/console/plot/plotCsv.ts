import type { Columns, Series } from './plotRing';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local wall-clock time as spreadsheets read it: 2025-01-31 14:25:01.250. */
function csvTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * A series name as one CSV field. Names come from the board: one that starts like a formula is
 * kept as text, so that a spreadsheet opening the file does not run it.
 */
function csvName(name: string): string {
  const text = /^[=+\-@\t\r]/.test(name) ? `'${name}` : name;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The plotted points as CSV: a time column, then one column per series, a row per line read, an
 * empty field where a line had no value for a series. A byte-order mark in front lets a
 * spreadsheet read Chinese names as UTF-8.
 */
export function plotCsv(series: readonly Series[], [times, ...values]: Columns): string {
  const lines = [['time', ...series.map((s) => csvName(s.name))].join(',')];
  for (let i = 0; i < times.length; i++) lines.push([csvTime(times[i]), ...values.map((column) => (column[i] === null ? '' : String(column[i])))].join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
