import { AppError } from '../../../platform/errors';

/** How the send bar and a quick send turn a text into what goes out. */
export interface SendMode {
  hex: boolean;
  appendCR: boolean;
  appendLF: boolean;
}

/** CR first, then LF, as the toggles say. */
export function lineEnding(appendCR: boolean, appendLF: boolean): string {
  return (appendCR ? '\r' : '') + (appendLF ? '\n' : '');
}

/** Hex digits in pairs, with or without spaces between the pairs: "AA 55 01", "aa5501". */
export function parseHex(text: string): Uint8Array {
  const groups = text.trim() === '' ? [] : text.trim().split(/\s+/);
  const bad = groups.find((group) => !/^(?:[0-9a-fA-F]{2})+$/.test(group));
  if (bad !== undefined) {
    throw new AppError('invalid-hex', `"${bad}" is not hex digits in pairs; write bytes as AA 55 01 or aa5501.`);
  }
  const digits = groups.join('');
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** A lone surrogate has no UTF-8 form; the encoder would silently send U+FFFD in its place. */
export function isEncodable(text: string): boolean {
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/**
 * What goes out for one text: in hex mode the bytes written (with the line ending as bytes), else
 * the text with its line ending. Throws rather than sending something other than what was typed.
 */
export function buildPayload(text: string, mode: SendMode): string | Uint8Array {
  const ending = lineEnding(mode.appendCR, mode.appendLF);
  if (mode.hex) {
    const bytes = parseHex(text);
    const out = new Uint8Array(bytes.length + ending.length);
    out.set(bytes);
    for (let i = 0; i < ending.length; i++) out[bytes.length + i] = ending.charCodeAt(i);
    return out;
  }
  if (!isEncodable(text)) throw new AppError('not-encodable', 'The text holds a lone surrogate, which has no UTF-8 form.');
  return text + ending;
}

/** For the debug log: a text as it is, bytes in hex. */
export function describePayload(payload: string | Uint8Array): string {
  if (typeof payload === 'string') return payload;
  return [...payload].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

const encoder = new TextEncoder();

/** The bytes a payload becomes on the line: a text as UTF-8, as the hosts send it. */
export const toBytes = (payload: string | Uint8Array): Uint8Array => (typeof payload === 'string' ? encoder.encode(payload) : payload);

/**
 * The lines of a pasted block, whatever the line breaks (LF, CR LF, CR). A block that ends with a
 * line break has no empty line after it: copying a whole line carries its break along.
 */
export function splitPastedLines(text: string): string[] {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines.at(-1) === '') lines.pop();
  return lines;
}

export const hasLineBreak = (text: string): boolean => /[\r\n]/.test(text);
