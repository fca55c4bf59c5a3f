/** One value a line gave, with the series it belongs to: its label, or its place among the line's values ("1", "2" …). */
export interface Reading {
  readonly name: string;
  readonly value: number;
}

/** Longer lines are data dumps or binary, not readings a board prints to be watched. */
const MAX_LINE_CHARS = 1024;
/** Between values: commas, semicolons, spaces, tabs, and their full-width forms a Chinese firmware may print. */
const SEPARATORS = /[\s,;，；、]+/;
/** `name : value` reads as `name:value`; a Chinese colon counts as a colon. */
const AROUND_COLON = /\s*([:=：])\s*/g;
const NUMBER = /^([-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?)(.*)$/;
const HEX = /^([-+]?0[xX][0-9a-fA-F]+)$/;
/** What may follow a number in the same word, as its unit: `25.3C`, `61%`, `3.3V`, `9.8m/s2`, `20°C`. */
const UNIT = /^[\p{L}%°µ'"/]/u;

/** A word that is a number, with or without a unit after it. */
function numberOf(word: string): number | undefined {
  if (HEX.test(word)) return Number.parseInt(word, 16);
  const match = NUMBER.exec(word);
  if (!match || (match[2] !== '' && !UNIT.test(match[2]))) return undefined;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : undefined;
}

/** Whether a word is only a unit, as in `25.3 °C` with a space before it. */
const isUnit = (word: string) => UNIT.test(word) && !/\d/.test(word);

/**
 * The values a finished line carries: `name:value` or `name=value` pairs, or bare numbers, which
 * take their place in the line as their name. A line of bare numbers with other words in it (a
 * traceback's `line 1`, a banner's version) is not data and gives nothing; a word after a number
 * is its unit. In a line with pairs, other words are skipped.
 */
export function readPlotLine(line: string): Reading[] {
  if (line.length > MAX_LINE_CHARS) return [];
  const words = line.trim().replace(AROUND_COLON, '$1').split(SEPARATORS).filter((word) => word !== '');
  const readings: Reading[] = [];
  let paired = false;
  let stray = false;
  let afterNumber = false;
  for (const word of words) {
    const split = word.search(/[:=：]/);
    if (split > 0) {
      const value = numberOf(word.slice(split + 1));
      if (value !== undefined) {
        readings.push({ name: word.slice(0, split), value });
        paired = true;
        afterNumber = true;
        continue;
      }
    }
    const value = split < 0 ? numberOf(word) : undefined;
    if (value !== undefined) {
      readings.push({ name: String(readings.length + 1), value });
      afterNumber = true;
      continue;
    }
    if (!(afterNumber && isUnit(word))) stray = true;
    afterNumber = false;
  }
  return stray && !paired ? [] : readings;
}
