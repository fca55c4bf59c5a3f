import type { Reading } from './plotLine';

export const MAX_SERIES = 8;

/** Told apart on a white plot and by most colour-blind eyes: blue, orange, green, red, purple, brown, pink, teal. */
export const SERIES_COLORS = ['#1f77b4', '#ff7f0e', '#2ca02c', '#d62728', '#9467bd', '#8c564b', '#e377c2', '#17becf'] as const;

export interface Series {
  readonly name: string;
  readonly color: string;
  /** The newest value the series got. */
  last: number;
}

/** A series' values: numbers alone where every line had one, else with null for the gaps, as a chart draws them. */
export type Column = Float64Array | (number | null)[];

/** Columns as a plot takes them, oldest first: the times, then each series' values. */
export type Columns = [Float64Array, ...Column[]];

/**
 * The newest points of every series, one row per line that carried values, kept in fixed arrays
 * that are written round: taking in a line costs the same however long the plot has run. A series
 * that some lines lack has a gap there; a series beyond the eighth is not kept.
 */
export class PlotRing {
  readonly series: Series[] = [];
  private times: Float64Array;
  private values: Float64Array[] = [];
  private head = 0;
  private size = 0;
  /** The arrays `columns` fills, kept from call to call: a chart redrawn twenty times a second allocates nothing for its points. */
  private out: Float64Array[] = [];
  /** Lines kept since the ring was made, clears and all: a count of what arrived between two looks. */
  added = 0;

  constructor(private capacity: number) {
    this.times = new Float64Array(capacity);
  }

  get points(): number {
    return this.size;
  }

  get limit(): number {
    return this.capacity;
  }

  /** Adds one line's readings at `time`; returns false when none of them belongs to a kept series. */
  add(time: number, readings: readonly Reading[]): boolean {
    const kept = readings.flatMap(({ name, value }) => {
      const index = this.seriesIndex(name);
      return index === undefined ? [] : [{ index, value }];
    });
    // The slot may still hold the oldest point: it is overwritten only for a line that is kept.
    if (kept.length === 0) return false;
    const slot = (this.head + this.size) % this.capacity;
    for (const column of this.values) column[slot] = NaN;
    for (const { index, value } of kept) {
      this.values[index][slot] = value;
      this.series[index].last = value;
    }
    this.times[slot] = time;
    this.added++;
    if (this.size < this.capacity) this.size++;
    else this.head = (this.head + 1) % this.capacity;
    return true;
  }

  /** Keeps at most `capacity` points from now on, the newest of those held. */
  resize(capacity: number): void {
    const keep = Math.min(this.size, capacity);
    const from = this.size - keep;
    const copy = (column: Float64Array) => {
      const next = new Float64Array(capacity);
      for (let i = 0; i < keep; i++) next[i] = column[(this.head + from + i) % this.capacity];
      return next;
    };
    this.times = copy(this.times);
    this.values = this.values.map(copy);
    this.capacity = capacity;
    this.head = 0;
    this.size = keep;
  }

  clear(): void {
    this.series.length = 0;
    this.values = [];
    this.head = this.size = 0;
  }

  /**
   * The points, oldest first, in arrays the ring fills anew at each call: they hold until the
   * next one. A series with gaps comes as a fresh array with null in them.
   */
  columns(): Columns {
    const sources = [this.times, ...this.values];
    if (this.out.length !== sources.length || this.out[0].length !== this.capacity) this.out = sources.map(() => new Float64Array(this.capacity));
    const [times, ...values] = sources.map((source, k) => {
      const out = this.out[k];
      const wrapped = Math.max(0, this.head + this.size - this.capacity);
      out.set(source.subarray(this.head, this.head + this.size - wrapped));
      out.set(source.subarray(0, wrapped), this.size - wrapped);
      return out.subarray(0, this.size);
    });
    return [times, ...values.map((column) => (column.some(Number.isNaN) ? Array.from(column, (v) => (Number.isNaN(v) ? null : v)) : column))];
  }

  private seriesIndex(name: string): number | undefined {
    const known = this.series.findIndex((series) => series.name === name);
    if (known >= 0) return known;
    if (this.series.length >= MAX_SERIES) return undefined;
    this.series.push({ name, color: SERIES_COLORS[this.series.length], last: NaN });
    this.values.push(new Float64Array(this.capacity).fill(NaN));
    return this.series.length - 1;
  }
}
