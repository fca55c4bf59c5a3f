/** One entry of an overlay layer. */
export interface OverlayEntry<Content> {
  readonly key: number;
  readonly content: Content;
}

/** The entries of one overlay layer, bottom to top; views read `getEntries` as their snapshot. */
export class OverlayState<Content> {
  private entries: readonly OverlayEntry<Content>[] = [];
  private nextKey = 0;
  private readonly listeners = new Set<() => void>();

  /** Puts `content` on top of every entry already there. */
  insert(content: Content): OverlayEntry<Content> {
    const entry = { key: this.nextKey++, content };
    this.entries = [...this.entries, entry];
    this.notify();
    return entry;
  }

  /** Takes `entry` off the layer; an entry already gone is left alone. */
  remove(entry: OverlayEntry<Content>): void {
    if (!this.entries.includes(entry)) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.notify();
  }

  readonly getEntries = (): readonly OverlayEntry<Content>[] => this.entries;

  /** Returns its own unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
