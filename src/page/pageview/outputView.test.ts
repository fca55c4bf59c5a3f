// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ReceiveBuffer } from '../../main/message';
import { OutputView, sealPoint } from './outputView';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('sealPoint', () => {
  // The search starts at index 4095. With 5000 characters before the line feed it finds index 5000
  // and returns 5001, so the line feed stays in the sealed block.
  it.each([
    { case: 'a short tail stays open', tail: 'x'.repeat(100) + '\n', cut: -1 },
    { case: 'a long tail is cut after its first line feed past the minimum', tail: 'x'.repeat(5000) + '\nrest', cut: 5001 },
    { case: 'a long line without line feeds stays open up to the maximum', tail: 'x'.repeat(20000), cut: -1 },
    { case: 'a line past the maximum is cut at it', tail: 'x'.repeat(40000), cut: 32768 },
  ])('$case', ({ tail, cut }) => {
    expect(sealPoint(tail)).toBe(cut);
  });
});

describe('OutputView', () => {
  it('draws exactly the buffer, byte for byte, however the data was cut, and starts afresh after a clear', () => {
    const buffer = new ReceiveBuffer();
    const scroller = document.createElement('div');
    const view = new OutputView(scroller, buffer);
    let expected = '';
    // A fixed seed gives the same piece lengths and bytes on every run, so a failure can be
    // repeated.
    let seed = 7;
    for (let i = 0; i < 300; i++) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const length = seed % 700;
      const bytes = Uint8Array.from({ length }, (_, k) => (k % 37 === 36 ? 10 : (seed + k) % 256));
      buffer.append(bytes);
      expected += String.fromCharCode(...bytes);
      // Drawing after every seventh piece makes one call take in several pieces at once.
      if (i % 7 === 0) view.render();
    }
    buffer.append(new Uint8Array(200_000).fill(0x41));
    expected += 'A'.repeat(200_000);
    // Starts at 1 because the last call returns false and is not counted in the loop. At most 5
    // pieces of under 700 bytes wait besides the burst, so 32,768 characters a call make 7 calls.
    let frames = 1;
    while (view.render()) frames++;
    expect(frames).toBeGreaterThan(1); // a burst is spread over frames
    expect(scroller.textContent).toBe(expected);
    expect(scroller.querySelectorAll('[style*="content-visibility"] > div').length).toBeGreaterThan(10);

    buffer.clear();
    buffer.append(ascii('fresh'));
    view.render();
    expect(scroller.textContent).toBe('fresh');
  });
});
