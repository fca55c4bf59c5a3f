// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ReceiveBuffer } from '../../../console/message';
import { RowIndex } from '../../../console/rowIndex';
import { OutputView } from './outputView';
import { HexRows, TextRows } from './textRows';
import { contentAt, scrollFor, type Place } from '../state/scrollMap';

/**
 * Runs OutputView over real buffers and row indexes in jsdom and reads back the elements it leaves
 * in the scroller. For text rows, bytes go into the buffer, catchUp lets the index take them in,
 * and only then does a render draw them. jsdom brings no ResizeObserver, so render draws at once
 * instead of at the next frame, and the page can be checked straight after. The scroll map
 * functions are checked apart, as plain arithmetic.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
const options = { encoding: 'utf-8' as const, showControls: false, timestamps: false, wallOffset: 0 };

function setup() {
  const buffer = new ReceiveBuffer();
  const index = new RowIndex(buffer, () => 20, 0);
  const scroller = document.createElement('div');
  const place: Place = { following: true, byte: 0, into: 0, linesAtPause: 0 };
  const view = new OutputView(scroller, new TextRows(index, buffer, options, undefined), place, { lines: () => index.lines, copyLater: () => undefined });
  const feed = (text: string) => {
    buffer.append(utf8(text));
    index.catchUp(0);
    view.render();
  };
  return { buffer, index, scroller, view, place, feed };
}

describe('OutputView', () => {
  it('draws decoded text however the data was cut, and nothing after a clear', () => {
    const { buffer, index, scroller, view, feed } = setup();
    for (const piece of ['line one\r\n', 'li', 'ne 温', '度\n', 'open end']) feed(piece);
    // The scroller holds the spacer, the spacer holds the box, and the box holds one element per
    // drawn row. The last piece has no line break, yet gets its row.
    expect([...scroller.firstChild!.firstChild!.childNodes].map((row) => row.textContent)).toEqual(['line one', 'line 温度', 'open end']);
    buffer.clear();
    index.catchUp(0);
    view.render();
    expect(scroller.textContent).toBe('');
  });

  it('keeps only the rows near the view in the page, however long the output', () => {
    const { scroller, feed } = setup();
    feed('a line of output\n'.repeat(100_000));
    // The selector may match through the scroller itself, so the box is counted along with the
    // rows.
    expect(scroller.querySelectorAll('div > div > div').length).toBeLessThan(200);
    expect(parseFloat((scroller.firstChild as HTMLElement).style.height)).toBeGreaterThan(100_000);
  });

  it('keeps the scroll space within what a browser lays out, and draws the hex rows at the end', () => {
    const buffer = new ReceiveBuffer();
    buffer.append(new Uint8Array(16 * 1_000_000)); // a million hex rows: 20 million px
    const scroller = document.createElement('div');
    new OutputView(scroller, new HexRows(buffer), { following: true, byte: 0, into: 0, linesAtPause: 0 }, { lines: () => 0, copyLater: () => undefined }).render();
    expect(parseFloat((scroller.firstChild as HTMLElement).style.height)).toBe(8_000_000); // the scroll space's cap
    // The last row starts at byte 999,999 × 16 = 15,999,984, which is f423f0 in hex.
    expect(scroller.textContent).toContain('00f423f0  00 00');
  });
});

describe('scroll map', () => {
  // A total under the cap maps one to one. Past it, both ends must meet exactly and the middle
  // must stay the middle, so one pixel of the bar stands for about 25 of content here.
  it.each([
    { total: 1000, view: 100, top: 450, y: 450 },
    { total: 200_000_000, view: 500, top: 0, y: 0 },
    { total: 200_000_000, view: 500, top: 8_000_000 - 500, y: 200_000_000 - 500 },
    { total: 200_000_000, view: 500, top: (8_000_000 - 500) / 2, y: (200_000_000 - 500) / 2 },
  ])('maps scroll position $top of $total px both ways', ({ total, view, top, y }) => {
    expect(contentAt(top, total, view)).toBeCloseTo(y, 3);
    expect(scrollFor(y, total, view)).toBeCloseTo(top, 3);
  });
});

describe('OutputView with a status line', () => {
  it('keeps rows overwritten after a carriage return out of the page, however many there are', () => {
    const { scroller, feed } = setup();
    feed('boot ok\n');
    // Each batch is rendered, so a progress row drawn by one batch must be taken out by the next.
    // The last number is 199 × 100 + 99 = 19999.
    for (let i = 0; i < 200; i++) feed(Array.from({ length: 100 }, (_, k) => `\rprogress ${i * 100 + k}`).join(''));
    const rows = [...scroller.firstChild!.firstChild!.childNodes].map((row) => row.textContent);
    expect(rows).toEqual(['boot ok', 'progress 19999']);
  });

  it('draws again the rows a cursor up came back to and the lines an erase below blanked', () => {
    const { scroller, feed } = setup();
    const drawn = () => [...scroller.firstChild!.firstChild!.childNodes].map((row) => row.textContent);
    feed('one\ntwo\nthree');
    expect(drawn()).toEqual(['one', 'two', 'three']);
    // The cursor goes up from behind `three` to column 5 of the row above, then erases from there
    // on: `two` ends before that column and stays, while the row below is blanked but not removed.
    feed('\x1b[A\x1b[J');
    expect(drawn()).toEqual(['one', 'two', '']);
    // A row above the last one drawn is not covered by `grown`, so an element already there is
    // written anew only if rewrittenSince names its row.
    feed('\rTWO\n');
    expect(drawn()).toEqual(['one', 'TWO', '']);
  });
});

describe('OutputView at the end of the output', () => {
  it.each([
    { name: 'a short output', lines: 100 },
    { name: 'an output past the capped scroll space', lines: 500_000 },
  ])('still follows when the pane grows and the browser moves the scroll bar to fit: $name', ({ lines }) => {
    const buffer = new ReceiveBuffer();
    const index = new RowIndex(buffer, () => 20, 0);
    const scroller = document.createElement('div');
    let height = 400;
    let top = 0;
    // jsdom lays nothing out, so the test supplies the pane's height and scroll position itself.
    Object.defineProperty(scroller, 'clientHeight', { get: () => height });
    Object.defineProperty(scroller, 'scrollTop', { get: () => top, set: (value: number) => (top = value) });
    const place: Place = { following: true, byte: 0, into: 0, linesAtPause: 0 };
    const view = new OutputView(scroller, new TextRows(index, buffer, options, undefined), place, { lines: () => index.lines, copyLater: () => undefined });
    // Hands the faked 400 px to the view, since replaceRows reads clientHeight and no resize is
    // reported here.
    view.replaceRows(new TextRows(index, buffer, options, undefined));
    buffer.append(utf8(Array.from({ length: lines }, (_, i) => `line ${i}\n`).join('')));
    index.catchUp(0);
    view.render();
    const space = parseFloat((scroller.firstChild as HTMLElement).style.height);
    expect(top).toBe(space - 400);
    height = 440;
    // The bar now stands 40 px higher than the draw left it, though still at the end. The scroll
    // event comes before the view hears of the new height, and must not pass for the user
    // scrolling up.
    top = space - 440;
    scroller.dispatchEvent(new Event('scroll'));
    expect(view.following).toBe(true);
    // The final line break leaves an empty row last, so the last line is the one before it.
    expect(scroller.firstChild!.firstChild!.lastChild!.previousSibling!.textContent).toBe(`line ${lines - 1}`);
  });
});
