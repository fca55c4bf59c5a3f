/*
 * Checks how colour codes in a row's bytes are turned into styled runs, and that other escape
 * codes leave no trace in the text. Each input is encoded, passed to `styleRow` with a starting
 * style, and compared as pairs of text and style.
 */
import { describe, expect, it } from 'vitest';
import { PLAIN, styleRow, type Style } from './terminal';

const utf8 = (text: string) => new TextEncoder().encode(text);
const runsOf = (text: string, start: Style = PLAIN) =>
  styleRow(utf8(text), start, { encoding: 'utf-8', showControls: false, open: false }).runs.map((r) => [r.text, r.style]);

describe('styleRow', () => {
  // In the 256-colour cases, 196 is 16 + 36 × 5, full red in the colour cube, 21 is 16 + 5, full
  // blue, and 232 is the first step of the grey ramp. A dropped code still ends the run before it,
  // so `a`, `b`, `c` and `d` stay separate although their styles are equal.
  it.each<{ name: string; input: string; runs: [string, Style][] }>([
    { name: 'ESP-IDF info line', input: '\x1b[0;32mI (312) wifi: OK\x1b[0m\r\n', runs: [['I (312) wifi: OK', { fg: '#00a600' }]] },
    { name: 'bright colour and bold, then default foreground', input: '\x1b[1;91mE\x1b[39m x', runs: [['E', { bold: true, fg: '#ff3b30' }], [' x', { bold: true }]] },
    { name: 'bright backgrounds, first and last, then default background', input: '\x1b[100ma\x1b[107mb\x1b[49mc', runs: [['a', { bg: '#686868' }], ['b', { bg: '#a0a0a0' }], ['c', {}]] },
    { name: 'standard background beside a bright foreground', input: '\x1b[47;97mw', runs: [['w', { fg: '#a0a0a0', bg: '#7f7f7f' }]] },
    { name: '256-colour foreground and background', input: '\x1b[38;5;196;48;5;21mhot', runs: [['hot', { fg: '#ff0000', bg: '#0000ff' }]] },
    { name: '24-bit colour, colon form', input: '\x1b[38:2:1:2:3mrgb', runs: [['rgb', { fg: '#010203' }]] },
    { name: 'grey ramp', input: '\x1b[38;5;232mg', runs: [['g', { fg: '#080808' }]] },
    { name: 'bare reset', input: '\x1b[31mr\x1b[mn', runs: [['r', { fg: '#c91b00' }], ['n', {}]] },
    { name: 'cursor moves, erase and a title are dropped', input: 'a\x1b[2K\x1b[10;5Hb\x1b]0;title\x07c\x1b(Bd', runs: [['a', {}], ['b', {}], ['c', {}], ['d', {}]] },
    { name: 'private modes do not colour', input: '\x1b[?25lx', runs: [['x', {}]] },
    { name: 'unknown codes are skipped', input: '\x1b[31;73mx', runs: [['x', { fg: '#c91b00' }]] },
  ])('$name', ({ input, runs }) => {
    expect(runsOf(input)).toEqual(runs);
  });

  // `shownRow` passes in the style the index holds for a row's start, so a colour set in an
  // earlier row goes on until a reset.
  it('starts from the style the row inherited', () => {
    expect(runsOf('more\x1b[0m.', { fg: '#00a600' })).toEqual([
      ['more', { fg: '#00a600' }],
      ['.', {}],
    ]);
  });
});
