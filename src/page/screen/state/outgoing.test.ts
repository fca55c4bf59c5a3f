/*
 * Checks the steps between typed text and what a send writes, each as a table of inputs and
 * results: hex parsing, the payload with its line ending, and the splitting of a pasted block.
 * Refusals are matched by the error's `code`, so the wording of a message is free to change.
 */
import { describe, expect, it } from 'vitest';
import { buildPayload, parseHex, splitPastedLines } from './outgoing';

const text = { hex: false, appendCR: false, appendLF: false };
const hex = { ...text, hex: true };

describe('hex input', () => {
  // The empty input must give no bytes rather than a refusal; splitting '' would yield one empty
  // group, which is not pairs of digits.
  it.each([
    { input: 'AA 55 01', bytes: [0xaa, 0x55, 0x01] },
    { input: 'aa5501', bytes: [0xaa, 0x55, 0x01] },
    { input: '  0a\t0B  ff00 ', bytes: [0x0a, 0x0b, 0xff, 0x00] },
    { input: '', bytes: [] },
  ])('reads "$input" as $bytes', ({ input, bytes }) => {
    expect([...parseHex(input)]).toEqual(bytes);
  });

  // 'A 55' fails on its first group: digits are paired within a group, not across a space.
  it.each(['A 55', 'AA5', 'GG', '0xAA', 'AA,55', 'AA-55'])('refuses "%s"', (input) => {
    expect(() => parseHex(input)).toThrow(expect.objectContaining({ code: 'invalid-hex' }));
  });
});

describe('what a send writes', () => {
  it.each([
    { case: 'hex with CR LF after the bytes', input: 'AA 55', mode: { ...hex, appendCR: true, appendLF: true }, out: new Uint8Array([0xaa, 0x55, 13, 10]) },
    { case: 'hex with LF only', input: '00', mode: { ...hex, appendLF: true }, out: new Uint8Array([0, 10]) },
    { case: 'text with CR', input: 'abc', mode: { ...text, appendCR: true }, out: 'abc\r' },
    { case: 'text with a paired surrogate', input: 'ok 😀', mode: text, out: 'ok 😀' },
  ])('$case', ({ input, mode, out }) => {
    expect(buildPayload(input, mode)).toEqual(out);
  });

  it.each([
    { case: 'a lone high surrogate', input: 'a\uD83D' },
    { case: 'a lone low surrogate', input: '\uDE00b' },
    { case: 'surrogates in the wrong order', input: '\uDE00\uD83D' },
  ])('refuses $case instead of sending U+FFFD', ({ input }) => {
    expect(() => buildPayload(input, text)).toThrow(expect.objectContaining({ code: 'not-encodable' }));
  });
});

describe('a pasted block', () => {
  // '\n' splits into two empty lines and loses the last, so one empty line is left to send.
  it.each([
    { input: 'line1\nline2', lines: ['line1', 'line2'] },
    { input: 'a\r\nb\rc\n', lines: ['a', 'b', 'c'] },
    { input: 'a\n\nb', lines: ['a', '', 'b'] },
    { input: '\n', lines: [''] },
  ])('$input splits into $lines', ({ input, lines }) => {
    expect(splitPastedLines(input)).toEqual(lines);
  });
});
