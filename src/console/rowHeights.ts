/** Rows summed together: a row's offset is a tree walk over the blocks and a few rows. */
const BLOCK_BITS = 6;
const BLOCK_ROWS = 1 << BLOCK_BITS;
const INITIAL_BLOCKS = 64;

/**
 * How tall each row is drawn, with prefix sums over blocks of rows (a Fenwick tree), so that the
 * row at a scroll offset and the offset of a row cost the same with ten rows or ten million. A
 * row's height is its estimate until the view measured it; only measured heights are kept, and the
 * open row's as counted when it last grew, since its estimate follows what arrives.
 */
export class RowHeights {
  private readonly measured = new Map<number, number>();
  private sums = new Float64Array(INITIAL_BLOCKS);
  /** 1-based Fenwick tree over `sums`. */
  private tree = new Float64Array(INITIAL_BLOCKS + 1);
  private openHeight = 0;

  constructor(
    /** The estimate of a row that has ended. */
    private readonly guess: (row: number) => number,
    private readonly count: () => number,
  ) {}

  height(row: number): number {
    const measured = this.measured.get(row);
    if (measured !== undefined) return measured;
    return row === this.count() - 1 ? this.openHeight : this.guess(row);
  }

  /** The row before the newest one ended; the newest starts at no height. Called once the newest is counted. */
  ended(row: number, countedBefore: number): void {
    if (!this.measured.has(row)) this.add(row, this.guess(row) - countedBefore);
    this.openHeight = 0;
  }

  /** The open row's height as counted, for `ended` once a row follows it. */
  get open(): number {
    return this.measured.get(this.count() - 1) ?? this.openHeight;
  }

  /** The row's height is its estimate again, after what it is or shows changed; `before` is its height until then. */
  reestimate(row: number, before = this.height(row)): void {
    this.measured.delete(row);
    const after = this.guess(row);
    if (row === this.count() - 1) this.openHeight = after;
    this.add(row, after - before);
  }

  /** Records a row's measured height. */
  setHeight(row: number, height: number): void {
    const delta = height - this.height(row);
    if (delta === 0) return;
    this.measured.set(row, height);
    this.add(row, delta);
  }

  /** Distance from the top of the output to the top of `row`. */
  offsetOf(row: number): number {
    const block = row >> BLOCK_BITS;
    let sum = 0;
    for (let i = Math.min(block, this.sums.length); i > 0; i -= i & -i) sum += this.tree[i];
    for (let r = block << BLOCK_BITS; r < row; r++) sum += this.height(r);
    return sum;
  }

  /** The row drawn at distance `y` from the top: the last of those whose offset is at most `y`. */
  lineAt(y: number): number {
    const rows = this.count();
    const blocks = (rows + BLOCK_ROWS - 1) >> BLOCK_BITS;
    let block = 0;
    let left = y;
    for (let step = 1 << Math.floor(Math.log2(this.tree.length - 1)); step > 0; step >>= 1) {
      const next = block + step;
      if (next < this.tree.length && next <= blocks && this.tree[next] <= left) {
        block = next;
        left -= this.tree[next];
      }
    }
    let row = block << BLOCK_BITS;
    while (row < rows) {
      const height = this.height(row);
      if (height > left) break;
      left -= height;
      row++;
    }
    return Math.max(0, Math.min(row, rows - 1));
  }

  /** Every row at its estimate, as after the width changed; measured heights no longer hold. */
  reestimateAll(): void {
    this.measured.clear();
    const rows = this.count();
    const sums = new Float64Array(Math.max(INITIAL_BLOCKS, 2 * ((rows >> BLOCK_BITS) + 1)));
    for (let row = 0; row < rows; row++) sums[row >> BLOCK_BITS] += this.guess(row);
    this.openHeight = rows > 0 ? this.guess(rows - 1) : 0;
    this.sums = sums;
    this.rebuild();
  }

  private add(row: number, delta: number): void {
    if (delta === 0) return;
    const block = row >> BLOCK_BITS;
    if (block >= this.sums.length) {
      const bigger = new Float64Array(Math.max(block + 1, this.sums.length * 2));
      bigger.set(this.sums);
      this.sums = bigger;
      this.rebuild();
    }
    this.sums[block] += delta;
    for (let i = block + 1; i < this.tree.length; i += i & -i) this.tree[i] += delta;
  }

  /** Lays the tree out anew over `sums`. */
  private rebuild(): void {
    const tree = new Float64Array(this.sums.length + 1);
    for (let i = 1; i < tree.length; i++) {
      tree[i] += this.sums[i - 1];
      const parent = i + (i & -i);
      if (parent < tree.length) tree[parent] += tree[i];
    }
    this.tree = tree;
  }
}
