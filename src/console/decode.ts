/** How the received bytes are turned into text for the screen; the buffer itself always holds bytes. */
export type Encoding = 'utf-8' | 'gb18030' | 'raw';

/** Shown in place of each byte that is not part of a valid character, so nothing vanishes unseen. */
const PLACEHOLDER = 0xfffd;

const PIECE = 0x4000;

function fromCodes(codes: number[]): string {
  let text = '';
  for (let i = 0; i < codes.length; i += PIECE) text += String.fromCharCode(...codes.slice(i, i + PIECE));
  return text;
}

/** Length of the UTF-8 sequence a lead byte starts, or 0 for a byte that cannot lead one. */
export function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** Whether `b` may follow `lead` as its first continuation byte (rules out overlongs and surrogates). */
export function validSecond(lead: number, b: number): boolean {
  if (lead === 0xe0) return b >= 0xa0 && b <= 0xbf;
  if (lead === 0xed) return b >= 0x80 && b <= 0x9f;
  if (lead === 0xf0) return b >= 0x90 && b <= 0xbf;
  if (lead === 0xf4) return b >= 0x80 && b <= 0x8f;
  return b >= 0x80 && b <= 0xbf;
}

/**
 * UTF-8 with one placeholder per byte that is not part of a valid character (the platform's
 * decoder folds a broken sequence into one, which hides how many bytes were there). With `open`,
 * a character cut off at the end is held back, since its remaining bytes may still arrive.
 */
export function decodeUtf8(bytes: Uint8Array, open = false): string {
  // Valid text, nearly all of it, goes through the platform's decoder; only a fault needs the count
  // of bytes. A fault is told by the placeholder it leaves, not by a thrown error: binary output has
  // one in nearly every row, and throwing costs far more than the decode.
  lenientUtf8 ??= new TextDecoder('utf-8', { ignoreBOM: true });
  const text = lenientUtf8.decode(bytes);
  return text.indexOf('\uFFFD') < 0 ? text : decodeUtf8Faults(bytes, open);
}

let lenientUtf8: TextDecoder | undefined;

function decodeUtf8Faults(bytes: Uint8Array, open: boolean): string {
  const codes: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    const need = sequenceLength(lead);
    if (need === 1) {
      codes.push(lead);
      i++;
      continue;
    }
    let have = 1;
    while (have < need && i + have < bytes.length) {
      const b = bytes[i + have];
      if (have === 1 ? !validSecond(lead, b) : (b & 0xc0) !== 0x80) break;
      have++;
    }
    if (need > 0 && have === need) {
      let code = lead & (0xff >> (need + 1));
      for (let k = 1; k < need; k++) code = (code << 6) | (bytes[i + k] & 0x3f);
      if (code > 0xffff) {
        code -= 0x10000;
        codes.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
      } else codes.push(code);
      i += need;
    } else if (need > 0 && i + have === bytes.length && open) {
      break;
    } else {
      codes.push(PLACEHOLDER);
      i++;
    }
  }
  return fromCodes(codes);
}

/** One character per byte, its code the byte's value. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += PIECE) text += String.fromCharCode(...bytes.subarray(i, i + PIECE));
  return text;
}

let gb18030: TextDecoder | undefined;

export function decode(bytes: Uint8Array, encoding: Encoding, open = false): string {
  if (encoding === 'utf-8') return decodeUtf8(bytes, open);
  if (encoding === 'raw') return decodeLatin1(bytes);
  gb18030 ??= new TextDecoder('gb18030');
  // A fresh decode each time: `stream` only holds a cut-off tail back, which the next draw decodes whole.
  const text = gb18030.decode(bytes, { stream: open });
  if (open) gb18030 = undefined;
  return text;
}
