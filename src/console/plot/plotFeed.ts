import { decode, type Encoding } from '../decode';
import type { ReceiveBuffer } from '../message';
import { EscapeParser } from '../terminal';
import type { MakeReader, PlotReader, ReadStart } from './plot';
import { readPlotLine } from './plotLine';
import { PlotRing } from './plotRing';

const LF = 0x0a;
const CR = 0x0d;
const ESC = 0x1b;
/** An open line longer than this is no reading: its bytes are dropped up to its end. */
const MAX_LINE_BYTES = 4096;
const PIECE_BYTES = 1 << 20;

/**
 * Reads the receive buffer's new bytes line by line into a plot ring, from the end the buffer had
 * when the feed started: the line then open is dropped, since its start was not seen. A line ends
 * at LF, and also at CR, so a status line a board refreshes with CR gives a reading at each
 * refresh (and CRLF one reading, at its CR). Escape sequences (colours) are left out; the text is decoded as the
 * output shows it. A cleared buffer empties the ring.
 */
export class PlotFeed implements PlotReader {
  private scanned: number;
  private generation: number;
  private line: number[] = [];
  /** Inside a line whose start was not seen, or that ran too long. */
  private skipping = true;
  private readonly parser = new EscapeParser();

  constructor(
    private readonly buffer: ReceiveBuffer,
    readonly ring: PlotRing,
    private readonly encoding: () => Encoding,
    start: ReadStart = { at: buffer.length, generation: buffer.generation },
  ) {
    this.scanned = start.at;
    this.generation = start.generation;
    const last = start.at > 0 ? buffer.bytes(start.at - 1, start.at)[0] : LF;
    this.skipping = last !== LF && last !== CR;
  }

  /** Takes in what arrived since the last call, each line at `time`; returns whether the ring changed. */
  take(time: number): boolean {
    const buffer = this.buffer;
    let changed = false;
    if (buffer.generation !== this.generation || buffer.length < this.scanned) {
      this.generation = buffer.generation;
      this.scanned = 0;
      this.line = [];
      this.skipping = false;
      this.ring.clear();
      changed = true;
    }
    while (this.scanned < buffer.length) {
      const bytes = buffer.bytes(this.scanned, Math.min(buffer.length, this.scanned + PIECE_BYTES));
      // Let go of before this feed read it (it reads what arrives at once, so never in practice): read on once it is back.
      if (bytes.length === 0) break;
      this.scanned += bytes.length;
      for (const b of bytes) if (this.feed(b, time)) changed = true;
    }
    return changed;
  }

  private feed(b: number, time: number): boolean {
    const parser = this.parser;
    if (parser.inSequence && (b === LF || b === CR)) parser.cancel();
    if (parser.inSequence || b === ESC) {
      parser.feed(b);
      return false;
    }
    if (b === LF || b === CR) return this.endLine(time);
    if (this.skipping) return false;
    if (this.line.length >= MAX_LINE_BYTES) {
      this.line = [];
      this.skipping = true;
      return false;
    }
    this.line.push(b);
    return false;
  }

  private endLine(time: number): boolean {
    const bytes = this.line;
    const skipped = this.skipping;
    this.line = [];
    this.skipping = false;
    if (skipped || bytes.length === 0) return false;
    const readings = readPlotLine(decode(Uint8Array.from(bytes), this.encoding()));
    return readings.length > 0 && this.ring.add(time, readings);
  }
}

/** The plot's reader: a feed into a ring of `points` points per series. */
export const readPlot: MakeReader = (buffer, encoding, start, points) => new PlotFeed(buffer, new PlotRing(points), encoding, start);
