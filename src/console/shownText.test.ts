import { describe, expect, it } from 'vitest';
import { ReceiveBuffer } from './message';
import { RowIndex } from './rowIndex';
import { RECONNECTED_TEXT, shownLines, shownRange, shownRow, type ShowOptions } from './shownText';
import type { Encoding } from './decode';

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);
const estimate = () => 20;

/** Feeds `pieces` as separate received calls, taking each in as it comes, and returns the text shown. */
function show(pieces: Uint8Array[], options: Partial<ShowOptions> = {}) {
  const buffer = new ReceiveBuffer();
  const index = new RowIndex(buffer, estimate, 0);
  for (const piece of pieces) {
    buffer.append(piece);
    index.take(0);
  }
  const opts: ShowOptions = { encoding: 'utf-8', showControls: false, timestamps: false, wallOffset: 0, ...options };
  return { text: [...shownLines(index, buffer, opts)].map((p) => p.text).join(''), index, buffer, opts };
}

describe('shown text', () => {
  it.each<{ name: string; pieces: Uint8Array[]; encoding?: Encoding; text: string }>([
    { name: 'UTF-8 Chinese in one call', pieces: [utf8('温度=25℃ OK\r\n')], text: '温度=25℃ OK\n' },
    { name: 'a character split across two calls', pieces: [utf8('温度').subarray(0, 4), utf8('温度').subarray(4), utf8('\n')], text: '温度\n' },
    { name: 'a character cut off at the open end is held back', pieces: [utf8('温').subarray(0, 2)], text: '' },
    { name: 'each invalid byte is one placeholder', pieces: [bytes(0x41, 0xe6, 0xb8, 0x42, 0xff, 0x0a)], text: 'A\uFFFD\uFFFDB\uFFFD\n' },
    { name: 'an overlong encoding is not a character', pieces: [bytes(0xc0, 0xaf, 0x0a)], text: '\uFFFD\uFFFD\n' },
    { name: 'GBK', pieces: [bytes(0xce, 0xc2, 0xb6, 0xc8, 0x0a)], encoding: 'gb18030', text: '温度\n' },
    { name: 'a long GBK line is cut between characters', pieces: [Uint8Array.from({ length: 6000 }, (_, i) => (i % 2 ? 0x40 : 0x81)), bytes(0x0a)], encoding: 'gb18030', text: '丂'.repeat(3000) + '\n' },
    { name: 'GBK split across calls', pieces: [bytes(0xce), bytes(0xc2, 0xb6), bytes(0xc8, 0x0a)], encoding: 'gb18030', text: '温度\n' },
    { name: 'raw bytes, one character per byte', pieces: [utf8('温\n')], encoding: 'raw', text: 'æ¸©\n' },
    { name: 'a lone CR returns to the line start', pieces: [utf8('progress 10%\rprogress 55%\rprogress 100%\r\ndone\n')], text: 'progress 100%\ndone\n' },
    { name: 'shorter text after a CR leaves the old tail', pieces: [utf8('abcdef\rXY\n')], text: 'XYcdef\n' },
    { name: 'erase-line after a CR clears the tail', pieces: [utf8('abcdef\r\x1b[KXY\n')], text: 'XY\n' },
    { name: 'each CR in a row writes over all that the line showed', pieces: [utf8('abcdef\rxy\rz\n10\r9\r8\n')], text: 'zycdef\n80\n' },
    { name: 'an erase part way through a run of CRs clears what came before it', pieces: [utf8('abcdef\r\x1b[Kxyz\r'), utf8('q\n')], text: 'qyz\n' },
    { name: 'a status line of wide characters keeps its longest version', pieces: [utf8('温度=25℃ ok\r温度=9℃\r'), utf8('温度=8\n')], text: '温度=8℃℃ ok\n' },
    { name: 'CR and LF in separate calls are one line end', pieces: [utf8('one\r'), utf8('\ntwo\n')], text: 'one\ntwo\n' },
    { name: 'colour and cursor codes are removed', pieces: [utf8('\x1b[0;32mI (312) wifi: ok\x1b[0m\x1b[2J\x1b[1;1H\n')], text: 'I (312) wifi: ok\n' },
    { name: 'NUL and BEL are not drawn', pieces: [utf8('a\0b\x07c\n')], text: 'abc\n' },
  ])('$name', ({ pieces, encoding = 'utf-8', text }) => {
    expect(show(pieces, { encoding }).text).toBe(text);
  });

  it('shows the codes themselves when asked, and every overwritten version of a line', () => {
    expect(show([utf8('\x1b[31mred\x1b[0m 1\r2\0\r\n')], { showControls: true }).text).toBe('␛[31mred␛[0m 1␍\n2␀␍␊\n');
  });

  it('a very long line is cut into rows that join again in the text, however it arrives', () => {
    const line = Array.from({ length: 5000 }, (_, i) => `v${i},`).join('');
    const pieces = [];
    for (let at = 0; at < line.length; at += 333) pieces.push(utf8(line.slice(at, at + 333)));
    const { text, index } = show([...pieces, utf8('\n')]);
    expect(text).toBe(line + '\n');
    for (let row = 0; row < index.count; row++) expect(index.end(row) - index.start(row)).toBeLessThanOrEqual(4096 + 1);
    expect(index.count).toBeGreaterThan(line.length / 4096);
  });

  it('draws notes as lines of their own, in order, where they were made', () => {
    const buffer = new ReceiveBuffer();
    const index = new RowIndex(buffer, estimate, 0);
    buffer.append(utf8('before '));
    buffer.note({ kind: 'sent', bytes: utf8('发送\r\n') });
    buffer.append(utf8('after\n'));
    buffer.note({ kind: 'reconnected' });
    buffer.append(utf8('again\n'));
    index.take(0);
    const options: ShowOptions = { encoding: 'utf-8', showControls: false, timestamps: false, wallOffset: 0 };
    expect([...shownLines(index, buffer, options)].map((p) => p.text).join('')).toBe(`before \n发送\nafter\n${RECONNECTED_TEXT}\nagain\n`);
    const kinds = Array.from({ length: index.count }, (_, row) => shownRow(index, buffer, row, options).kind);
    expect(kinds).toEqual(['text', 'sent', 'text', 'reconnected', 'text', 'text']);
  });

  it('stamps each line with the time its first byte was taken in', () => {
    const buffer = new ReceiveBuffer();
    const index = new RowIndex(buffer, estimate, 1000);
    const at = (time: number, text: string) => {
      buffer.append(utf8(text));
      index.take(time);
    };
    at(1000, 'first li');
    at(1250, 'ne\nsecond\nthi');
    at(1500.4, 'rd\n');
    const wallOffset = new Date(2025, 0, 31, 14, 25, 1, 0).getTime() - 1000;
    const text = [...shownLines(index, buffer, { encoding: 'utf-8', showControls: false, timestamps: true, wallOffset })].map((p) => p.text).join('');
    expect(text.split('\n')).toEqual(['14:25:01.000 first line', '14:25:01.250 second', '14:25:01.250 third', '14:25:01.500 ']);
  });

  it('copies from one place to another by row and offset, either way round, leaving overwritten rows out', () => {
    const { index, buffer, opts } = show([utf8('alpha\nbe\rbeta\ngamma\n')]);
    expect(shownRange(index, buffer, opts, { row: 0, offset: 2 }, { row: 3, offset: 3 })).toBe('pha\nbeta\ngam');
    expect(shownRange(index, buffer, opts, { row: 3, offset: 3 }, { row: 0, offset: 2 })).toBe('pha\nbeta\ngam');
  });
});
