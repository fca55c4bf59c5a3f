const LF = 10;

function grow(array: Float64Array<ArrayBuffer>, needed: number): Float64Array<ArrayBuffer> {
  if (needed <= array.length) return array;
  const bigger = new Float64Array(Math.max(needed, array.length * 2));
  bigger.set(array);
  return bigger;
}

/**
 * Where each line of the received text starts and how tall it is drawn, with prefix sums of the
 * heights (a Fenwick tree), so that finding the line at a scroll offset and the offset of a line
 * cost the same with ten lines or ten million. A line runs up to and including its line feed;
 * the last one is open. Heights start as estimates and are replaced once a line is measured.
 */
export class LineIndex {
  private starts = new Float64Array(1024);
  private heights = new Float64Array(1024);
  /** 1-based Fenwick tree over `heights`. */
  private tree = new Float64Array(1025);
  private lines = 1;
  private scanned = 0;

  constructor(private estimate: (chars: number) => number) {
    this.setHeight(0, estimate(0));
  }

  get count(): number {
    return this.lines;
  }

  /** Bytes taken in so far. */
  get length(): number {
    return this.scanned;
  }

  /** Takes in `bytes`, the text's next bytes. */
  extend(bytes: Uint8Array): void {
    const base = this.scanned;
    let last = this.lines - 1;
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] !== LF) continue;
      this.reestimate(last, base + i + 1);
      this.push(base + i + 1);
      last++;
    }
    this.scanned = base + bytes.length;
    this.reestimate(last, this.scanned);
  }

  start(line: number): number {
    return this.starts[line];
  }

  end(line: number): number {
    return line + 1 < this.lines ? this.starts[line + 1] : this.scanned;
  }

  height(line: number): number {
    return this.heights[line];
  }

  /** Records a line's measured height. */
  setHeight(line: number, height: number): void {
    const delta = height - this.heights[line];
    this.heights[line] = height;
    for (let i = line + 1; i < this.tree.length; i += i & -i) this.tree[i] += delta;
  }

  /** Distance from the top of the text to the top of `line`. */
  offsetOf(line: number): number {
    let sum = 0;
    for (let i = line; i > 0; i -= i & -i) sum += this.tree[i];
    return sum;
  }

  total(): number {
    return this.offsetOf(this.lines);
  }

  /** The line drawn at distance `y` from the top (the last one past the end). */
  lineAt(y: number): number {
    let line = 0;
    let left = y;
    for (let step = 1 << Math.floor(Math.log2(this.tree.length - 1)); step > 0; step >>= 1) {
      const next = line + step;
      if (next < this.tree.length && next <= this.lines && this.tree[next] <= left) {
        line = next;
        left -= this.tree[next];
      }
    }
    return Math.min(line, this.lines - 1);
  }

  /** New estimates for every line, as after the width changed; measured heights no longer hold. */
  reestimateAll(estimate: (chars: number) => number): void {
    this.estimate = estimate;
    for (let line = 0; line < this.lines; line++) this.heights[line] = estimate(this.chars(line, this.end(line)));
    this.rebuild();
  }

  private chars(line: number, end: number): number {
    return end - this.starts[line];
  }

  private reestimate(line: number, end: number): void {
    this.setHeight(line, this.estimate(this.chars(line, end)));
  }

  private push(start: number): void {
    const line = this.lines++;
    this.starts = grow(this.starts, this.lines);
    if (this.lines > this.heights.length) {
      this.heights = grow(this.heights, this.lines);
      this.rebuild();
    }
    this.starts[line] = start;
    this.heights[line] = 0;
  }

  /** Lays the tree out anew over `heights`, sized to their capacity. */
  private rebuild(): void {
    const tree = new Float64Array(this.heights.length + 1);
    for (let i = 1; i <= this.lines; i++) {
      tree[i] += this.heights[i - 1];
      const parent = i + (i & -i);
      if (parent < tree.length) tree[parent] += tree[i];
    }
    this.tree = tree;
  }
}
