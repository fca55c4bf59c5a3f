/*
 * Pins down the text that received bytes become once they are decoded and drawn as a terminal
 * would draw them. Bytes are appended to a `ReceiveBuffer`, a `RowIndex` over it takes them in on
 * `catchUp`, and `shownSlice`, `shownRow` or `shownRange` reads the rows back through both. The
 * tests therefore append first, catch up next and read last. The tables of input and expected text
 * go through `show`, while the cases that need notes, an upload or several times build their own
 * buffer and index.
 */
import { describe, expect, it } from 'vitest';
import { ReceiveBuffer } from './message';
import { RowIndex } from './rowIndex';
import { shownSlice, shownRange, shownRow, type ShowOptions } from './shownText';
import type { Encoding } from './decode';
import { Utf8Pieces } from './utf8Pieces';

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);
const estimate = () => 20;

/** The shown text of every row, as a copy gathers it. */
function copied(index: RowIndex, buffer: ReceiveBuffer, options: ShowOptions): string {
  const out = new Utf8Pieces(16);
  // The returned "owed" break is dropped, so nothing is written after the last row. An expected
  // text still ends in a line feed because a finished line is followed by an empty open row, and
  // the break owed by the line is put in before that row.
  shownSlice(index, buffer, options, 0, index.count, false, out);
  // The pieces are joined before decoding, so a character divided between two of them would still
  // be read whole. With `fatal`, malformed output throws; otherwise the decoder would put in
  // U+FFFD itself, which looks just like the placeholders some cases expect.
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(out.take()));
}

/** Feeds `pieces` as separate received calls, taking each in as it comes, and returns the text shown. */
function show(pieces: Uint8Array[], options: Partial<ShowOptions> = {}) {
  const buffer = new ReceiveBuffer();
  const index = new RowIndex(buffer, estimate, 0);
  for (const piece of pieces) {
    buffer.append(piece);
    // Catching up after each piece, not once at the end, makes the index meet characters, escape
    // codes and CR LF pairs while they are still incomplete.
    index.catchUp(0);
  }
  const opts: ShowOptions = { encoding: 'utf-8', showControls: false, timestamps: false, wallOffset: 0, ...options };
  return { text: copied(index, buffer, opts), index, buffer, opts };
}

describe('shown text', () => {
  // Rewrites are compared cell by cell, not by string length. In the wide status line, 温 and 度
  // take two cells each and ℃ one, so `9℃` covers `25` and leaves the older `℃ ok` in place; `8`
  // then covers only the `9`, giving `温度=8℃℃ ok`. In the run `10`, `9`, `8`, the `0` of the first
  // version survives both rewrites, hence `80`. The long GBK line has 6000 bytes, more than one
  // row holds, so a cut inside a two-byte pair would show up as wrong characters.
  it.each<{ name: string; pieces: Uint8Array[]; encoding?: Encoding; text: string }>([
    { name: 'UTF-8 Chinese in one call', pieces: [utf8('温度=25℃ OK\r\n')], text: '温度=25℃ OK\n' },
    { name: 'a character split across two calls', pieces: [utf8('温度').subarray(0, 4), utf8('温度').subarray(4), utf8('\n')], text: '温度\n' },
    { name: 'a character cut off at the open end is held back', pieces: [utf8('温').subarray(0, 2)], text: '' },
    { name: 'each invalid byte is one placeholder', pieces: [bytes(0x41, 0xe6, 0xb8, 0x42, 0xff, 0x0a)], text: 'A\uFFFD\uFFFDB\uFFFD\n' },
    { name: 'a placeholder the board sent itself is one character, beside a fault', pieces: [bytes(0xef, 0xbf, 0xbd, 0x41, 0xff, 0x0a)], text: '\uFFFDA\uFFFD\n' },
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
    { name: 'colour, cursor-position and mode codes are removed', pieces: [utf8('\x1b[?25l\x1b[0;32mI (312) wifi: ok\x1b[0m\x1b[1;1H\n')], text: 'I (312) wifi: ok\n' },
    { name: 'NUL and BEL are not drawn', pieces: [utf8('a\0b\x07c\n')], text: 'abc\n' },
  ])('$name', ({ pieces, encoding = 'utf-8', text }) => {
    expect(show(pieces, { encoding }).text).toBe(text);
  });

  // What a terminal shows after a board's line editor has redrawn its line.
  it.each<{ name: string; input: string; text: string }>([
    { name: 'backspace moves left, the next character overwrites', input: 'abc\bX\r\n', text: 'abX\n' },
    { name: 'backspace alone erases nothing, and stops at the row start', input: 'ab\b\b\b\bX\n', text: 'Xb\n' },
    { name: 'MicroPython: a typo fixed with backspace and erase', input: ">>> prinr\b\x1b[Kt('hellp\b\x1b[Ko')\r\n", text: ">>> print('hello')\n" },
    { name: 'MicroPython without VT100: spaces over the tail', input: '>>> ab\b \bc\n', text: '>>> ac\n' },
    { name: 'MicroPython: ↑ twice, each recall moves back over the line and erases the rest', input: '>>> b = a + 1' + '\x08'.repeat(9) + 'print(a, b)\x1b[K\r\n', text: '>>> print(a, b)\n' },
    { name: 'MicroPython: ↑ to a shorter line erases what is left of the longer', input: '>>> print(a, b)' + '\x1b[11D' + 'x\x1b[K', text: '>>> x' },
    { name: 'MicroPython: Tab completes in place', input: '>>> impo' + 'rt ', text: '>>> import ' },
    { name: 'cursor left, then overwrite', input: 'abcdef\x1b[3DX\r\n', text: 'abcXef\n' },
    { name: 'cursor right after a CR skips over the old text', input: 'abc\r\x1b[2CX', text: 'abX' },
    { name: 'cursor to a column', input: 'abcdef\x1b[2GX\x1b[GY\n', text: 'YXcdef\n' },
    { name: 'erase to the end, after moving left', input: 'abcdef\x1b[3D\x1b[K\n', text: 'abc\n' },
    { name: 'erase to the start keeps what follows the cursor in its cells', input: 'abcdef\x1b[3D\x1b[1K\n', text: '    ef\n' },
    { name: 'erase the whole row before its CR', input: 'abcdef\x1b[2K\r\n', text: '\n' },
    { name: 'erase below the cursor, within the row', input: 'abcdef\x1b[4D\x1b[J\n', text: 'ab\n' },
    { name: 'save and restore the cursor, both forms', input: 'ab\x1b7cd\x1b8X\x1b[sYZ\x1b[u1\n', text: 'abX1Z\n' },
    { name: 'ESP-IDF console: CR, prompt, buffer, erase, CR, move right', input: 'esp> hel\x1b[0K\resp> help\x1b[0K\r\x1b[9C', text: 'esp> help' },
    { name: 'Zephyr shell: backspace, then insert in the middle', input: 'uart:~$ kernl\x1b[1D\x1b[Kel\x1b[2Dn\x1b[1C\n', text: 'uart:~$ kernnl\n' },
    { name: 'Zephyr shell: a log line over the half-typed command, then the prompt again', input: 'uart:~$ ker\r\x1b[K[00:01] boot\r\nuart:~$ ker', text: '[00:01] boot\nuart:~$ ker' },
    { name: 'tab stops every 8 cells', input: 'a\tb\r12345678\tc\n', text: '12345678b       c\n' },
    { name: 'a tab past shorter text leaves it', input: 'abcdefghij\r\tX\n', text: 'abcdefghXj\n' },
    { name: 'CR overwrite counts cells: wide characters take two', input: '中文字\r12\n', text: '12文字\n' },
    { name: 'a narrow character over half of a wide one blanks its other half', input: '中文字\r123\n', text: '123 字\n' },
    { name: 'backspace over a wide character counts its cells', input: '中文\b\bX\n', text: '中X\n' },
    { name: 'a combining mark takes no cell', input: 'e\u0301x\rab\n', text: 'ab\n' },
    { name: 'form feed starts a new row', input: 'a\x0cb\n', text: 'a\nb\n' },
    { name: 'text moved right reaches further than its bytes, and shows past a shorter rewrite', input: 'ab\x1b[10Cx\rYYYY\n', text: 'YYYY        x\n' },
    { name: 'a progress line with a move right after its CR keeps what it skipped', input: 'step 1 of 9\r\x1b[5C2\r\n', text: 'step 2 of 9\n' },
  ])('$name', ({ input, text }) => {
    // Positions count cells from 0. After `abcdef` the cursor is at 6; moving left 3 puts it at 3,
    // and erasing to the start clears cells 0 to 3, the cursor's own included, so four blanks
    // stand before `ef`. For the tab stops, `b` lands in cell 8, `12345678` ends with the cursor
    // there too, and the next tab goes on to 16, passing over `b` without erasing it.
    expect(show([utf8(input)]).text).toBe(text);
  });

  // Text written after a cursor up or down arrives in later rows but belongs to an earlier line,
  // so it must appear at that line's place and only once. The column carries over: `xy` leaves the
  // cursor at 2, `Z` replaces the `c` above it and leaves 3, and after the move down `!` goes into
  // cell 3, giving `xy !`. Erased lines become empty but keep their line breaks, which is why some
  // expected texts begin with line feeds.
  it.each<{ name: string; input: string; text: string }>([
    { name: 'nested progress bars: each redrawn on its own line after a cursor up', input: 'bar0 10%\nbar1 5%\x1b[A\rbar0 20%\n\rbar1 10%\x1b[A\rbar0 30%\n\rbar1 15%\ndone\n', text: 'bar0 30%\nbar1 15%\ndone\n' },
    { name: 'cursor up two, then down one', input: 'a1\nb1\nc1\x1b[2A\rA\x1b[B\rB\n\rC\ndone\n', text: 'A1\nB1\nC1\ndone\n' },
    { name: 'cursor up past the first line stops there', input: 'one\ntwo\x1b[5A\rO\n\n\n3\n', text: 'One\ntwo\n\n3\n' },
    { name: 'a line written after a cursor up keeps what the shorter rewrite leaves', input: 'abcdef\nxyz\x1b[A\rAB\x1b[B\r\n', text: 'ABcdef\nxyz\n' },
    { name: 'a cursor down on the newest line goes nowhere', input: 'a\x1b[3Bb\n', text: 'ab\n' },
    { name: 'cursor up and down keep the column', input: 'abcdef\nxy\x1b[AZ\x1b[B!\r\n', text: 'abZdef\nxy !\n' },
    { name: 'a column kept over a wide character splits it', input: '中文\nab\x1b[AX\x1b[B\r\n', text: '中X\nab\n' },
    { name: 'erase below: the rest of the row and every line under it', input: 'l1\nl2\nl3\x1b[2A\rL\x1b[J\x1b[2B\r\n', text: 'L\n\n\n' },
    { name: 'erase above: every line over the row and the row up to the cursor', input: 'l1\nl2\nl3\x1b[A\x1b[1J\x1b[B\r\n', text: '\n\nl3\n' },
    { name: 'erase all from a line above: the cursor keeps its column', input: 'l1\nl2\nl3\x1b[A\x1b[2JX\x1b[B\rdone\r\n', text: '\n  X\ndone\n' },
    { name: 'erase all from the newest line', input: 'l1\nl2\nabc\x1b[2Jd\r\n', text: '\n\n   d\n' },
    { name: 'a line erased and written again shows only the new text', input: 'abcdef\nxy\x1b[J\x1b[A\x1b[J\x1b[B\rQ\x1b[A\rP\x1b[B\r\n', text: 'Pb\nQ\n' },
  ])('$name', ({ input, text }) => {
    expect(show([utf8(input)]).text).toBe(text);
  });

  // While the upload runs, its note has no result and ends in `…`. The board's replies in between
  // are left out of the shown text, and the result is added to the same note when the fold ends.
  it("draws an upload's exchange as its one note, then how it ended, and the prompt it left and what follows as ever", () => {
    const buffer = new ReceiveBuffer();
    const index = new RowIndex(buffer, estimate, 0);
    const opts: ShowOptions = { encoding: 'utf-8', showControls: false, timestamps: false, wallOffset: 0 };
    const text = () => copied(index, buffer, opts);
    buffer.append(utf8('>>> '));
    // The value returned here is what `endFold` needs later to put the result on this note.
    const fold = buffer.beginFold('main.py');
    buffer.append(utf8('raw REPL; CTRL-B to exit\r\n>OK\x04\x04>'));
    index.catchUp(0);
    expect(text()).toBe('>>> \n上传 main.py …');
    const before = index.revision;
    buffer.append(utf8('>R\x01\r\n>>> '));
    buffer.endFold(fold, '上传完成，已校验（12 字节）');
    buffer.append(utf8('\r\n>>> hi\r\n'));
    index.catchUp(0);
    // The line the exchange ended on, the board's prompt, is shown again.
    expect(text()).toBe('>>> \n上传 main.py … 上传完成，已校验（12 字节）\n>>> \n>>> hi\n');
    // Row 0 is the first prompt and row 1 the note, the one earlier row whose text changed when
    // the result came in. A view that redraws by this list would keep showing the unfinished note
    // if row 1 were missing.
    expect(index.rewrittenSince(before)).toEqual([1]);
    // Folding affects only what is shown; the exchange itself can still be read from the buffer.
    expect(buffer.read()).toContain('raw REPL; CTRL-B to exit');
  });

  // After 40 lines the cursor is on the empty row 40. Moving up 99 stops at row 8, so 32 lines
  // above the newest can still change: `L8` becomes `X8`, and an erase of everything empties rows
  // 8 to 39 while `L0` to `L7` stay.
  it('lets a cursor up and an erase reach only the last lines; older ones are final', () => {
    const lines = Array.from({ length: 40 }, (_, i) => `L${i}\n`).join('');
    const expected = Array.from({ length: 40 }, (_, i) => (i === 8 ? 'X8' : `L${i}`)).join('\n') + '\n';
    expect(show([utf8(lines + '\x1b[99A\rX')]).text).toBe(expected);
    const erased = Array.from({ length: 40 }, (_, i) => (i < 8 ? `L${i}` : '')).join('\n') + '\n';
    expect(show([utf8(lines + '\x1b[2J')]).text).toBe(erased);
  });

  it('composes the same however the redraw arrives, byte by byte', () => {
    const input = '>>> prinr\b\x1b[Kt(1)\x1b[2D\x1b[Kx)\r\nabc\r\x1b[2CX\r\n中文字\r12\nbar0 1\nbar1 1\x1b[A\rbar0 2\n\rbar1 2\nl1\nl2\x1b[AX\x1b[J\x1b[B\rY\n';
    // One byte per call cuts every escape code and every three-byte character at each possible
    // place. In the last part, `X` lands at column 2 after `l1`, the erase below clears `l2`, and
    // `Y` is written on that emptied line.
    expect(show(Array.from(utf8(input), (b) => bytes(b))).text).toBe('>>> print(x)\nabX\n12文字\nbar0 2\nbar1 2\nl1X\nY\n');
  });

  it('keeps colours on the cells they were written with', () => {
    // `red plain` leaves the cursor at 9, and 6 to the left is cell 3, the space. The green `G`
    // replaces that space alone, so the red before it and the unstyled word after it keep their
    // own styles.
    const { index, buffer, opts } = show([utf8('\x1b[31mred\x1b[0m plain\x1b[6D\x1b[32mG\n')]);
    expect(shownRow(index, buffer, 0, opts).runs).toEqual([
      { text: 'red', style: { fg: '#c91b00' } },
      { text: 'G', style: { fg: '#00a600' } },
      { text: 'plain', style: {} },
    ]);
  });

  it('shows the codes themselves when asked, and every overwritten version of a line', () => {
    // With codes shown, nothing is written over: the row ending in the carriage return stays in
    // the text and gets a line break of its own, where otherwise only `2` would be left.
    expect(show([utf8('\x1b[31mred\x1b[0m 1\r2\0\r\n')], { showControls: true }).text).toBe('␛[31mred␛[0m 1␍\n2␀␍␊\n');
    // The rows that stand for lines erased from elsewhere hold no bytes, and are no lines of their own.
    expect(show([utf8('l1\nl2\nl3\x1b[2J')], { showControls: true }).text).toBe('l1␊\nl2␊\nl3␛[2J\n');
  });

  it('a very long line is cut into rows that join again in the text, however it arrives', () => {
    const line = Array.from({ length: 5000 }, (_, i) => `v${i},`).join('');
    const pieces = [];
    // 4096 is not a multiple of 333, so the first row fills up in the middle of a received piece,
    // not neatly between two.
    for (let at = 0; at < line.length; at += 333) pieces.push(utf8(line.slice(at, at + 333)));
    const { text, index } = show([...pieces, utf8('\n')]);
    expect(text).toBe(line + '\n');
    for (let row = 0; row < index.count; row++) expect(index.end(row) - index.start(row)).toBeLessThanOrEqual(4096 + 1);
    // The line is 28,890 characters long, all ASCII and so one byte each, which cannot fit in
    // fewer than eight rows of about 4096.
    expect(index.count).toBeGreaterThan(line.length / 4096);
  });

  it('draws notes as lines of their own, in order, where they were made', () => {
    const buffer = new ReceiveBuffer();
    const index = new RowIndex(buffer, estimate, 0);
    // No line feed ends this text, yet the sent note must not join it: a break is put on both
    // sides of a note. The note's own trailing CR LF is stripped, so it does not add an empty
    // line.
    buffer.append(utf8('before '));
    buffer.note({ kind: 'sent', bytes: utf8('发送\r\n') });
    buffer.append(utf8('after\n'));
    buffer.note({ kind: 'reconnected' });
    buffer.append(utf8('again\n'));
    index.catchUp(0);
    const options: ShowOptions = { encoding: 'utf-8', showControls: false, timestamps: false, wallOffset: 0 };
    expect(copied(index, buffer, options)).toBe(`before \n发送\nafter\n—— 设备已重新连接 ——\nagain\n`);
    const kinds = Array.from({ length: index.count }, (_, row) => shownRow(index, buffer, row, options).kind);
    // The sixth row is the empty open one after `again`.
    expect(kinds).toEqual(['text', 'sent', 'text', 'reconnected', 'text', 'text']);
  });

  it('stamps each line with the time its first byte was taken in', () => {
    const buffer = new ReceiveBuffer();
    const index = new RowIndex(buffer, estimate, 1000);
    const at = (time: number, text: string) => {
      buffer.append(utf8(text));
      index.catchUp(time);
    };
    at(1000, 'first li');
    // This call finishes the first line, which keeps its stamp of 1000, and begins both `second`
    // and `thi`, so those two share 1250 even though `third` is completed later.
    at(1250, 'ne\nsecond\nthi');
    at(1500.4, 'rd\n');
    // Chosen so that a stamp of 1000 falls on 14:25:01.000. The date is built from local fields
    // and formatted with local fields, so the expected times hold in any time zone.
    const wallOffset = new Date(2025, 0, 31, 14, 25, 1, 0).getTime() - 1000;
    const text = copied(index, buffer, { encoding: 'utf-8', showControls: false, timestamps: true, wallOffset });
    // Fractions of a millisecond are cut off, so 1500.4 shows as `.500`. The last entry is the
    // empty open row, which carries a time before it has any text.
    expect(text.split('\n')).toEqual(['14:25:01.000 first line', '14:25:01.250 second', '14:25:01.250 third', '14:25:01.500 ']);
  });

  it('copies from one place to another by row and offset, either way round, leaving overwritten rows out', () => {
    const { index, buffer, opts } = show([utf8('alpha\nbe\rbeta\ngamma\n')]);
    // The rows are `alpha`, the overwritten `be`, `beta`, `gamma` and an empty one, so `gamma` is
    // row 3, not 2. Offset 2 drops `al`, the end offset is exclusive and keeps `gam`, and row 1
    // adds neither text nor a break.
    expect(shownRange(index, buffer, opts, { row: 0, offset: 2 }, { row: 3, offset: 3 })).toBe('pha\nbeta\ngam');
    expect(shownRange(index, buffer, opts, { row: 3, offset: 3 }, { row: 0, offset: 2 })).toBe('pha\nbeta\ngam');
  });
});
