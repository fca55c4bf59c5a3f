import { decode, type Encoding } from './decode';

/** How a piece of output is drawn: what SGR sequences have set so far. */
export interface Style {
  readonly fg?: string;
  readonly bg?: string;
  readonly bold?: boolean;
  readonly dim?: boolean;
  readonly italic?: boolean;
  readonly underline?: boolean;
  readonly inverse?: boolean;
}

export const PLAIN: Style = Object.freeze({});

/** The 16 standard and bright colours, darkened where needed to stay readable on the light pane. */
const PALETTE = [
  '#000000', '#c91b00', '#00a600', '#a68b00', '#0225c7', '#b000b0', '#00a0b0', '#7f7f7f',
  '#686868', '#ff3b30', '#00c200', '#c7a600', '#3b5bff', '#e040e0', '#00b8c8', '#a0a0a0',
];

const hex2 = (n: number) => Math.max(0, Math.min(255, n)).toString(16).padStart(2, '0');
const rgb = (r: number, g: number, b: number) => `#${hex2(r)}${hex2(g)}${hex2(b)}`;

/** One of the 256 indexed colours: the 16 above, a 6×6×6 cube, then 24 greys. */
export function color256(n: number): string | undefined {
  if (!(n >= 0 && n <= 255)) return undefined;
  if (n < 16) return PALETTE[n];
  if (n < 232) {
    const level = (v: number) => (v === 0 ? 0 : 55 + v * 40);
    const c = n - 16;
    return rgb(level(Math.floor(c / 36)), level(Math.floor(c / 6) % 6), level(c % 6));
  }
  const grey = 8 + (n - 232) * 10;
  return rgb(grey, grey, grey);
}

/**
 * The style after one SGR sequence with `params` (empty means reset). Unknown codes are skipped,
 * so a firmware's private codes cannot throw the colours off for the rest of the line.
 */
export function applySgr(style: Style, params: readonly number[]): Style {
  const next: { -readonly [K in keyof Style]: Style[K] } = { ...style };
  const codes = params.length === 0 ? [0] : params;
  for (let i = 0; i < codes.length; i++) {
    const code = codes[i];
    if (code === 0) for (const key of Object.keys(next) as (keyof Style)[]) delete next[key];
    else if (code === 1) next.bold = true;
    else if (code === 2) next.dim = true;
    else if (code === 3) next.italic = true;
    else if (code === 4) next.underline = true;
    else if (code === 7) next.inverse = true;
    else if (code === 22) {
      delete next.bold;
      delete next.dim;
    }
    else if (code === 23) delete next.italic;
    else if (code === 24) delete next.underline;
    else if (code === 27) delete next.inverse;
    else if (code >= 30 && code <= 37) next.fg = PALETTE[code - 30];
    else if (code >= 90 && code <= 97) next.fg = PALETTE[code - 90 + 8];
    else if (code >= 40 && code <= 47) next.bg = PALETTE[code - 40];
    else if (code >= 100 && code <= 107) next.bg = PALETTE[code - 100 + 8];
    else if (code === 39) delete next.fg;
    else if (code === 49) delete next.bg;
    else if (code === 38 || code === 48) {
      const key = code === 38 ? 'fg' : 'bg';
      let color: string | undefined;
      if (codes[i + 1] === 5) {
        color = color256(codes[i + 2]);
        i += 2;
      } else if (codes[i + 1] === 2) {
        const [r, g, b] = [codes[i + 2], codes[i + 3], codes[i + 4]];
        if ([r, g, b].every((v) => v >= 0 && v <= 255)) color = rgb(r, g, b);
        i += 4;
      }
      if (color) next[key] = color;
    }
  }
  return Object.keys(next).length === 0 ? PLAIN : next;
}

const ESC = 0x1b;
/** Added to the second byte of a two-byte escape (ESC 7, ESC 8) to tell it from a CSI's final byte. */
export const ESCAPE_FORM = 0x100;
/** Longest escape sequence taken as one; past it the bytes are text again, so garbage cannot swallow output. */
export const MAX_SEQUENCE = 64;

const enum Mode {
  Text,
  Escape,
  Csi,
  Osc,
  OscEscape,
  Intermediate,
}

/** What a byte was to the parser. */
export const enum Fed {
  Text,
  /** Part of an escape sequence that is not over yet. */
  InSequence,
  /** The end of an escape sequence; `lastFinal` and `lastParams` say which it was. */
  SequenceEnd,
}

/**
 * Follows escape sequences byte by byte: CSI (colours, cursor moves, erases), OSC (titles) and the
 * two-byte forms. Only SGR changes the style; every other sequence is recognised so it can be removed.
 */
export class EscapeParser {
  style: Style;
  /**
   * What the sequence just ended was: a CSI's final byte, or `ESCAPE_FORM` plus the byte of a
   * two-byte form (ESC 7); 0 for a sequence cut short. `lastParams` holds a CSI's parameters.
   */
  lastFinal = 0;
  lastParams = '';
  private mode = Mode.Text;
  private params = '';
  private length = 0;

  constructor(
    style: Style = PLAIN,
    /** Whether colours are followed; text alone (a copy) does without them. */
    private readonly colours = true,
  ) {
    this.style = style;
  }

  get inSequence(): boolean {
    return this.mode !== Mode.Text;
  }

  /** Drops a sequence that a line end cut short. */
  cancel(): void {
    this.mode = Mode.Text;
  }

  feed(b: number): Fed {
    if (this.mode === Mode.Text) {
      if (b !== ESC) return Fed.Text;
      this.mode = Mode.Escape;
      this.length = 1;
      return Fed.InSequence;
    }
    if (++this.length > MAX_SEQUENCE) return this.end();
    switch (this.mode) {
      case Mode.Escape:
        if (b === 0x5b) {
          this.mode = Mode.Csi;
          this.params = '';
        } else if (b === 0x5d) this.mode = Mode.Osc;
        else if (b >= 0x20 && b <= 0x2f) this.mode = Mode.Intermediate;
        else return this.end(ESCAPE_FORM + b);
        return Fed.InSequence;
      case Mode.Intermediate:
        return b >= 0x20 && b <= 0x2f ? Fed.InSequence : this.end();
      case Mode.Csi:
        if (b >= 0x40 && b <= 0x7e) {
          if (b === 0x6d && this.colours && !/[<=>?]/.test(this.params)) this.style = applySgr(this.style, parseParams(this.params));
          return this.end(b);
        }
        if (b < 0x20 || b > 0x3f) return this.end(); // not a CSI after all: drop what was read
        this.params += String.fromCharCode(b);
        return Fed.InSequence;
      case Mode.Osc:
        if (b === 0x07) return this.end();
        if (b === ESC) this.mode = Mode.OscEscape;
        return Fed.InSequence;
      case Mode.OscEscape:
        return this.end();
    }
    return Fed.Text;
  }

  private end(final = 0): Fed {
    this.mode = Mode.Text;
    this.lastFinal = final;
    this.lastParams = final > 0 && final < ESCAPE_FORM ? this.params : '';
    return Fed.SequenceEnd;
  }
}

export function parseParams(text: string): number[] {
  if (text === '') return [];
  return text.split(/[;:]/).map((p) => (p === '' ? 0 : Number(p)));
}

/** A cursor move's count: its first parameter, 1 where that is absent or 0. */
export const moveCount = (params: string) => parseParams(params)[0] || 1;

export interface Run {
  readonly text: string;
  readonly style: Style;
  /** Drawn apart from the text: a control code or escape sequence shown as such. */
  readonly control?: boolean;
}

export interface RowText {
  runs: Run[];
}

const isControl = (b: number) => (b < 0x20 && b !== 0x09) || b === 0x7f;
/** The visible symbol for a control byte, from the Control Pictures block. */
const controlPicture = (b: number) => String.fromCharCode(b === 0x7f ? 0x2421 : 0x2400 + b);

export interface RowOptions {
  encoding: Encoding;
  /** Show control codes and escape sequences as text instead of acting on them. */
  showControls: boolean;
  /** The row is the open end of the output: a character cut off at its end is held back. */
  open: boolean;
  /** Follow colours (the default); text alone, as a copy takes it, does without. */
  colours?: boolean;
}

/**
 * A row's bytes as styled runs of text: colours applied, other sequences and control codes removed,
 * the line end dropped. With `showControls`, escape sequences and control codes are shown instead.
 */
export function styleRow(bytes: Uint8Array, start: Style, options: RowOptions): RowText {
  const parser = new EscapeParser(start, options.colours ?? true);
  const runs: Run[] = [];
  let from = 0;
  let style = start;
  const flush = (to: number, open = false) => {
    if (to > from) {
      const text = decode(bytes.subarray(from, to), options.encoding, open);
      if (text) runs.push({ text, style });
    }
  };
  let end = bytes.length;
  if (!options.showControls) {
    if (end > 0 && bytes[end - 1] === 0x0a) end--;
    if (end > 0 && bytes[end - 1] === 0x0d) end--;
  }
  let sequenceStart = -1;
  for (let i = 0; i < end; i++) {
    const b = bytes[i];
    if (parser.inSequence && (b === 0x0a || b === 0x0d)) {
      parser.cancel();
      sequenceStart = -1;
      from = i;
    }
    const fed = parser.feed(b);
    if (fed === Fed.Text && !isControl(b)) continue;
    if (fed === Fed.InSequence && sequenceStart < 0) {
      flush(i);
      sequenceStart = i;
      continue;
    }
    if (fed === Fed.InSequence) continue;
    if (fed === Fed.SequenceEnd) {
      if (options.showControls) runs.push({ text: '␛' + decode(bytes.subarray(sequenceStart + 1, i + 1), 'raw'), style: PLAIN, control: true });
      else style = parser.style;
      sequenceStart = -1;
      from = i + 1;
      continue;
    }
    flush(i);
    if (options.showControls) runs.push({ text: controlPicture(b), style: PLAIN, control: true });
    from = i + 1;
  }
  if (sequenceStart < 0) flush(end, options.open);
  return { runs };
}
