import type { Clock } from './clock';

/**
 * A state object that views draw from. A redraw request marks it dirty; its subscribers are told
 * once, at the next frame, however many requests came in between.
 */
export class Redrawable {
  /** Grows with every redraw request; views read it as their snapshot. */
  version = 0;
  private readonly listeners = new Set<() => void>();
  private cancelFrame: (() => void) | undefined;

  constructor(protected readonly clock: Clock) {}

  requestRedraw(): void {
    this.version++;
    this.cancelFrame ??= this.clock.onFrame(() => {
      this.cancelFrame = undefined;
      for (const listener of [...this.listeners]) listener();
    });
  }

  /**
   * Redraws within the current event. For the user's own edits: React puts a controlled input
   * back to its drawn value unless it is drawn again before the event ends.
   */
  redrawNow(): void {
    this.version++;
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    for (const listener of [...this.listeners]) listener();
  }

  /** Returns its own unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}
