import type { ChangingPortSource } from './port';

/**
 * A port source whose code is fetched when first needed: fetched once, fetched again after a
 * failed load, and its changes passed on to whoever listens before or after it has loaded.
 */
export class LazySource<Source extends Pick<ChangingPortSource, 'onChange'>> {
  private loading: Promise<Source> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly load: () => Promise<Source>,
    /** Whether the loaded source's own list counts as a change, for sources listed only once loaded. */
    private readonly changedOnLoad = false,
  ) {}

  /** The source, if its load has begun. */
  get started(): Promise<Source> | undefined {
    return this.loading;
  }

  loaded(): Promise<Source> {
    this.loading ??= this.load().then(
      (source) => {
        source.onChange(() => this.notify());
        if (this.changedOnLoad) this.notify();
        return source;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
