/*
 * Checks that `Utf8Pieces` either writes a whole row behind its prefix or refuses it and leaves
 * earlier text untouched, and that writing can resume from a mark. Both use tiny pieces, so the
 * text outgrows one.
 */
import { describe, expect, it } from 'vitest';
import { Utf8Pieces } from './utf8Pieces';

/**
 * One byte per character code, so '\xe6\xb8\xa9' becomes the three bytes of 温. Rows must be
 * spelled this way: a code above 0xff would lose its high bits.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/** Fatal, so a piece that is not valid UTF-8 fails the test rather than reading as placeholders. */
const read = (pieces: Uint8Array[]) => new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(pieces));

describe('a text gathered as UTF-8 pieces', () => {
  it.each<{ name: string; row: string; utf8?: boolean; shows: string | false }>([
    { name: 'text and its line end', row: 'I (312) ok\r\n', shows: 'I (312) ok' },
    { name: 'colours, NUL, BEL and DEL left out, a tab kept', row: '\x1b[0;32ma\0b\x07\x7fc\td\x1b[m\n', shows: 'abc\td' },
    { name: 'valid UTF-8 as it came', row: '\xe6\xb8\xa9\xe5\xba\xa6=25\xe2\x84\x83\n', shows: '温度=25℃' },
    { name: 'a fault in UTF-8', row: 'A\xff\n', shows: false },
    { name: 'a surrogate written in UTF-8', row: '\xed\xa0\x80\n', shows: false },
    { name: 'a character cut off at the end', row: '\xe6\xb8', shows: false },
    { name: 'bytes past ASCII in another encoding, though valid UTF-8', row: '\xe6\xb8\xa9\n', utf8: false, shows: false },
    { name: 'a backspace', row: 'ab\bc\n', shows: false },
    { name: 'a carriage return inside the row', row: 'ab\rc\n', shows: false },
    { name: 'a cursor move', row: 'ab\x1b[2Dc\n', shows: false },
    { name: 'a colour sequence too long to be one', row: `\x1b[${'1;'.repeat(40)}mx\n`, shows: false },
  ])('$name', ({ row, utf8 = true, shows }) => {
    // Eight bytes cannot hold even the 13-character prefix, so `plainRow` has to finish the piece
    // holding '<' and start a larger one. A refused row must still leave that '<' readable.
    const out = new Utf8Pieces(8);
    out.ascii('<');
    expect(out.plainRow(bytes(row), utf8, '12:00:00.000 ')).toBe(shows !== false);
    expect(read(out.take())).toBe(shows === false ? '<' : `<12:00:00.000 ${shows}`);
  });

  it('goes back to a mark across the pieces finished since, and writes on from there', () => {
    // Room is reserved at three bytes per UTF-16 unit: 'ab' asks for 6 and gets a 6-byte piece,
    // and the 11 units after the mark ask for 33 and start another.
    const out = new Utf8Pieces(4);
    out.text('ab');
    const mark = out.mark();
    out.text('温度 and more');
    out.reset(mark);
    out.text('c');
    const first = read(out.take());
    out.ascii('d');
    expect([first, read(out.take())]).toEqual(['abc', 'd']);
  });
});
