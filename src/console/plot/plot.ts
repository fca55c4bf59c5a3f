import type { Clock } from '../../platform/clock';
import { AppError } from '../../platform/errors';
import { Redrawable } from '../../platform/redraw';
import type { Encoding } from '../decode';
import type { ReceiveBuffer } from '../message';
import type { Columns, PlotRing, Series } from './plotRing';

/** What the chart shows: the series and their points. */
export interface Picture {
  readonly series: readonly Series[];
  readonly columns: Columns;
}

/** The value axis: following the data, or held between two values. */
export type ValueRange = { readonly auto: true } | { readonly auto: false; readonly min: number; readonly max: number };

export const DEFAULT_POINTS = 2000;
/**
 * New points are drawn at most this often: a chart of thousands of points costs the phone a
 * frame's work to draw, and 20 pictures a second still read as a moving line, each within 50 ms.
 */
const REDRAW_MS = 50;

/** Where in the buffer reading starts: its end when the plot was first shown. */
export interface ReadStart {
  readonly at: number;
  readonly generation: number;
}

/** What reads the output's lines into a ring of points; it comes with the plot's view code. */
export interface PlotReader {
  readonly ring: PlotRing;
  /** Takes in what arrived, each line at `time`; returns whether the ring changed. */
  take(time: number): boolean;
}

export type MakeReader = (buffer: ReceiveBuffer, encoding: () => Encoding, start: ReadStart, points: number) => PlotReader;

/**
 * The plot of the output: shown over it or not, live or paused, and what it holds. It reads the
 * output from where it stood when the plot was first shown and goes on reading, shown or not, so
 * that a look at the text in between loses no points. The reading code comes with the view's, so
 * the first screen carries none of it. Paused, the view holds the picture it had while the points
 * go on arriving; on resume they are all drawn.
 */
export class Plot extends Redrawable {
  shown = false;
  /** Points kept per series. */
  points = DEFAULT_POINTS;
  paused = false;
  range: ValueRange = { auto: true };
  readonly hidden = new Set<string>();
  private addedAtPause = 0;
  private held: Picture | undefined;
  /** The live picture, made again only at a redraw: a view drawn more often gets the same one and draws nothing new. */
  private current: Picture | undefined;
  private start: ReadStart | undefined;
  private reader: PlotReader | undefined;
  private drawnAt = -Infinity;
  private drawLater: (() => void) | undefined;

  constructor(
    clock: Clock,
    private readonly buffer: ReceiveBuffer,
    private readonly encoding: () => Encoding,
    /** Added to the clock's time to give wall-clock time, which the time axis and the CSV show. */
    private readonly wallOffset: number,
  ) {
    super(clock);
  }

  /** Reads what the output gained; called as data arrives. */
  take(now: number): void {
    const reader = this.reader;
    if (!reader?.take(now + this.wallOffset)) return;
    // A cleared output empties the plot at once rather than at the next redraw.
    if (reader.ring.points === 0) this.current = undefined;
    this.redrawSoon(now);
  }

  private redrawSoon(now: number): void {
    if (this.drawLater) return;
    const wait = this.drawnAt + REDRAW_MS - now;
    const draw = () => {
      this.drawLater = undefined;
      this.drawnAt = this.clock.now();
      this.current = undefined;
      this.requestRedraw();
    };
    if (wait <= 0) draw();
    else this.drawLater = this.clock.setTimer(wait, draw);
  }

  /** Points that arrived since the pause, drawn on resume. */
  get sincePause(): number {
    return this.paused ? this.added() - this.addedAtPause : 0;
  }

  toggleShown(): void {
    this.shown = !this.shown;
    this.start ??= { at: this.buffer.length, generation: this.buffer.generation };
    this.requestRedraw();
  }

  /** Starts reading, once the plot was shown and its code is there; what arrived meanwhile is read now. */
  startReading(make: MakeReader): void {
    if (this.reader || !this.start) return;
    this.reader = make(this.buffer, this.encoding, this.start, this.points);
    this.take(this.clock.now());
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    this.addedAtPause = this.added();
    this.current = undefined;
    // The live picture's arrays are filled again at the next redraw: a held one needs its own.
    const { series, columns } = this.picture();
    this.held = paused ? { series, columns: columns.map((column) => column.slice()) as Columns } : undefined;
    this.requestRedraw();
  }

  /** Holds the value axis between `min` and `max`, or lets it follow the data with `undefined`. */
  setRange(range: { min: number; max: number } | undefined): void {
    if (range && !(Number.isFinite(range.min) && Number.isFinite(range.max) && range.min < range.max)) {
      throw new AppError('invalid-range', `The value axis cannot run from ${range.min} to ${range.max}.`);
    }
    this.range = range ? { auto: false, ...range } : { auto: true };
    this.requestRedraw();
  }

  setPoints(points: number): void {
    this.points = points;
    this.reader?.ring.resize(points);
    this.current = undefined;
    this.requestRedraw();
  }

  toggleSeries(name: string): void {
    if (!this.hidden.delete(name)) this.hidden.add(name);
    this.requestRedraw();
  }

  /** The points as they were at the last redraw, or when paused. */
  picture(): Picture {
    return this.held ?? (this.current ??= this.makePicture());
  }

  private makePicture(): Picture {
    const ring = this.reader?.ring;
    return ring ? { series: ring.series.map((s) => ({ ...s })), columns: ring.columns() } : { series: [], columns: [new Float64Array(0)] };
  }

  private added(): number {
    return this.reader?.ring.added ?? 0;
  }
}
