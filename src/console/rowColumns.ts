type Typed = Uint8Array | Uint16Array | Uint32Array | Float64Array;

const CHUNK_BITS = 16;
const CHUNK_MASK = (1 << CHUNK_BITS) - 1;

/**
 * One number per row, held in chunks of 65 536 made when first written: growing never copies what
 * is there, and a column written only for a few rows holds only their chunks.
 */
export class Column {
  private readonly chunks: Typed[] = [];

  constructor(private readonly make: (n: number) => Typed) {}

  get(i: number): number {
    const chunk = this.chunks[i >>> CHUNK_BITS];
    return chunk === undefined ? 0 : chunk[i & CHUNK_MASK];
  }

  set(i: number, value: number): void {
    const k = i >>> CHUNK_BITS;
    (this.chunks[k] ??= this.make(CHUNK_MASK + 1))[i & CHUNK_MASK] = value;
  }
}

/** A whole number below 2³² for every row that changes only now and then, kept where it changes: the time rows arrived at, one for each piece taken in. */
export class RunList {
  private readonly rows = new Column((n) => new Uint32Array(n));
  private readonly values = new Column((n) => new Uint32Array(n));
  private runs = 0;
  /** The run the last row asked for was in: rows are mostly asked for in order. */
  private last = 0;

  /** Rows from `row` on have `value`, until the next put; rows must come in order. */
  put(row: number, value: number): void {
    if (this.runs > 0 && this.values.get(this.runs - 1) === value) return;
    if (this.runs > 0 && this.rows.get(this.runs - 1) === row) {
      this.values.set(this.runs - 1, value);
      return;
    }
    this.rows.set(this.runs, row);
    this.values.set(this.runs, value);
    this.runs++;
  }

  at(row: number): number {
    const { last } = this;
    if (last < this.runs && this.rows.get(last) <= row) {
      if (last + 1 === this.runs || row < this.rows.get(last + 1)) return this.values.get(last);
      if (last + 2 === this.runs || row < this.rows.get(last + 2)) return this.values.get((this.last = last + 1));
    }
    let low = 0;
    let high = this.runs - 1;
    if (high < 0 || this.rows.get(0) > row) return 0;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.rows.get(mid) <= row) low = mid;
      else high = mid - 1;
    }
    this.last = low;
    return this.values.get(low);
  }
}
