import type { Rows } from './rows';

/**
 * The rows that stand in the page, as elements in row order in `box`. Rows already drawn stay as
 * they are; only rows that come into range, and rows that changed, are made or written anew.
 */
export class DrawnRows {
  private readonly elements = new Map<number, HTMLElement>();

  constructor(
    private readonly box: HTMLElement,
    /** Measures the rows made or rewritten, once the browser has laid them out. */
    private readonly sizes: ResizeObserver | undefined,
  ) {}

  has(row: number): boolean {
    return this.elements.has(row);
  }

  /** Whether `element` is what the page shows for `row`: a row replaced since is no longer the one drawn. */
  isDrawn(row: number, element: Element): boolean {
    return this.elements.get(row) === element;
  }

  /** Nothing drawn holds any more (other rows, another width, emptied): every row is made anew. */
  forget(): void {
    this.box.replaceChildren();
    this.elements.clear();
    this.sizes?.disconnect();
  }

  /**
   * Makes the drawn rows the shown ones from `first` to `last`. Rows from `grown` on, and the
   * `rewritten` ones, may show something else since they were drawn: they are written anew. Returns
   * the rows made or rewritten.
   */
  place(rows: Rows, first: number, last: number, grown: number, rewritten: ReadonlySet<number>): Map<number, HTMLElement> {
    const wanted = shownRows(rows, first, last);
    const keep = new Set(wanted);
    const changed = new Map<number, HTMLElement>();
    for (const [row, element] of this.elements) {
      if (keep.has(row)) continue;
      element.remove();
      this.sizes?.unobserve(element);
      this.elements.delete(row);
    }
    let next: HTMLElement | null = null;
    for (let i = wanted.length - 1; i >= 0; i--) {
      const row = wanted[i];
      let element = this.elements.get(row);
      if (!element) {
        element = this.box.ownerDocument.createElement('div');
        element.dataset.row = String(row);
        rows.fill(row, element);
        this.box.insertBefore(element, next);
        this.elements.set(row, element);
        changed.set(row, element);
      } else if (row >= grown || rewritten.has(row)) {
        rows.fill(row, element);
        changed.set(row, element);
      }
      next = element;
    }
    return changed;
  }

  /** Observed afresh, so that each is reported once laid out even when its height did not change. */
  measure(changed: Map<number, HTMLElement>): void {
    if (!this.sizes) return;
    for (const element of changed.values()) {
      this.sizes.unobserve(element);
      this.sizes.observe(element);
    }
  }
}

/**
 * The rows from `first` to `last` that are shown. Hidden rows have no height, so the index leaps
 * over a run of them at once: a status line refreshed a million times costs one step, not a million.
 */
function shownRows(rows: Rows, first: number, last: number): number[] {
  const shown: number[] = [];
  for (let row = first; row <= last; ) {
    if (rows.isShown(row)) shown.push(row);
    const next = rows.height(row) > 0 ? row + 1 : rows.lineAt(rows.offsetOf(row));
    row = next > row ? next : row + 1;
  }
  return shown;
}
