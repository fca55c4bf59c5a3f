import type { Clock } from '../../platform/clock';
import { SerialError } from '../../platform/errors';
import { Redrawable } from '../../platform/redraw';
import type { Encoding } from '../decode';
import type { ReceiveBuffer } from '../message';
import { PlotFeed } from './plotFeed';
import { DEFAULT_POINTS, PlotRing, type Columns } from './plotRing';

/** The value axis: following the data, or held between two values. */
export type ValueRange = { readonly auto: true } | { readonly auto: false; readonly min: number; readonly max: number };

export const POINT_CHOICES = [500, DEFAULT_POINTS, 10_000, 50_000] as const;

/**
 * The plot of the output: shown over it or not, live or paused, and what it holds. It starts
 * reading the output the first time it is shown and reads on from then, shown or not, so that a
 * look at the text in between loses no points. Paused, the view holds the picture it had while
 * the points go on arriving; on resume they are all drawn.
 */
export class Plot extends Redrawable {
  readonly ring = new PlotRing();
  shown = false;
  paused = false;
  range: ValueRange = { auto: true };
  readonly hidden = new Set<string>();
  private addedAtPause = 0;
  private feed: PlotFeed | undefined;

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
    if (!this.feed) return;
    if (this.feed.take(now + this.wallOffset)) this.requestRedraw();
  }

  /** Points that arrived since the pause, drawn on resume. */
  get sincePause(): number {
    return this.paused ? this.ring.added - this.addedAtPause : 0;
  }

  toggleShown(): void {
    this.shown = !this.shown;
    this.feed ??= new PlotFeed(this.buffer, this.ring, this.encoding);
    this.requestRedraw();
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    this.addedAtPause = this.ring.added;
    this.requestRedraw();
  }

  /** Holds the value axis between `min` and `max`, or lets it follow the data with `undefined`. */
  setRange(range: { min: number; max: number } | undefined): void {
    if (range && !(Number.isFinite(range.min) && Number.isFinite(range.max) && range.min < range.max)) {
      throw new SerialError('invalid-range', `The value axis cannot run from ${range.min} to ${range.max}.`);
    }
    this.range = range ? { auto: false, ...range } : { auto: true };
    this.requestRedraw();
  }

  setPoints(points: number): void {
    this.ring.resize(points);
    this.requestRedraw();
  }

  toggleSeries(name: string): void {
    if (!this.hidden.delete(name)) this.hidden.add(name);
    this.requestRedraw();
  }

  columns(): Columns {
    return this.ring.columns();
  }
}
