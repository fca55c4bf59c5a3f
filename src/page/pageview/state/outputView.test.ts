// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ReceiveBuffer } from '../../../console/message';
import { OutputView } from './outputView';

const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

describe('OutputView', () => {
  it('draws the text byte for byte, however the data was cut, and starts afresh after a clear', () => {
    const buffer = new ReceiveBuffer();
    const scroller = document.createElement('div');
    const view = new OutputView(scroller, buffer);
    let expected = '';
    // The second piece ends inside a line, so the next draw has to rewrite the open last row
    // instead of only adding rows.
    for (const piece of ['line one\r\n', 'li', 'ne two\n\0\x07\xff', '\n', 'open end']) {
      const bytes = Uint8Array.from(piece, (c) => c.charCodeAt(0));
      buffer.append(bytes);
      expected += latin1(bytes);
      view.render();
    }
    expect(scroller.textContent).toBe(expected);

    buffer.clear();
    buffer.append(Uint8Array.from('fresh', (c) => c.charCodeAt(0)));
    view.render();
    expect(scroller.textContent).toBe('fresh');
  });

  it('keeps only the lines near the view in the page, however long the text', () => {
    const buffer = new ReceiveBuffer();
    const scroller = document.createElement('div');
    const view = new OutputView(scroller, buffer);
    buffer.append(new TextEncoder().encode('a line of output\n'.repeat(100_000)));
    view.render();
    expect(scroller.querySelectorAll('div > div > div').length).toBeLessThan(200);
    // Each line fits one row of 20 pixels, so the spacer stands for about two million pixels of
    // text.
    expect(parseFloat((scroller.firstChild as HTMLElement).style.height)).toBeGreaterThan(100_000);
  });

  it.each([
    { case: 'after a line end', before: 'boot\r\n', after: '>>> ', drawn: 'boot\r\n|—— 设备已重新连接 ——|>>> ' },
    { case: 'in the middle of a line', before: 'Traceback (mo', after: 'ets Jul', drawn: 'Traceback (mo|—— 设备已重新连接 ——|ets Jul' },
    { case: 'with nothing after it yet', before: 'last words\n', after: '', drawn: 'last words\n|—— 设备已重新连接 ——' },
  ])('draws the mark of a device that came back $case, beside the bytes and not in them', ({ before, after, drawn }) => {
    const buffer = new ReceiveBuffer();
    const scroller = document.createElement('div');
    const view = new OutputView(scroller, buffer);
    buffer.append(new TextEncoder().encode(before));
    // Drawn before the note is added, so the second draw must notice the mark on rows already in
    // the page. Where nothing follows, the byte count stays the same and only the number of notes
    // tells.
    view.render();
    buffer.note({ kind: 'reconnected' });
    buffer.append(new TextEncoder().encode(after));
    view.render();
    const rows = [...(scroller.firstChild!.firstChild as HTMLElement).children];
    // Joins child nodes rather than rows: a mark in the middle of a line splits one row into text,
    // mark and text. The empty open row has no child until the mark lands in it.
    const pieces = rows.flatMap((row) => [...row.childNodes].map((n) => n.textContent));
    expect(pieces.join('|')).toBe(drawn);
    // The mark must not leak into what the buffer reads back.
    expect(buffer.read()).toBe(before + after);
  });
});
