import type { Clock } from '../../../platform/clock';

interface Run {
  from: number;
  direction: 1 | -1;
  start: number;
  cancelFrame: () => void;
  done: () => void;
}

/** The reveal value: 0 to 1, moving linearly in time at 1 per `durationMs`, ticking on display frames. */
export class RevealAnimation {
  value = 0;
  private run: Run | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    readonly durationMs = 600,
  ) {}

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** Drops to 0, stopping any run. */
  reset(): void {
    this.stop();
    this.value = 0;
    this.notify();
  }

  /** Runs up to 1; settles when it gets there or is stopped. */
  forward(): Promise<void> {
    return this.start(1);
  }

  /** Runs down to 0 from wherever it is; from 0 it ends at once. */
  reverse(): Promise<void> {
    return this.start(-1);
  }

  private start(direction: 1 | -1): Promise<void> {
    this.stop();
    const target = direction === 1 ? 1 : 0;
    if (this.value === target) return Promise.resolve();
    return new Promise((done) => {
      const run: Run = { from: this.value, direction, start: this.clock.now(), cancelFrame: () => undefined, done };
      const tick = () => {
        const moved = (this.clock.now() - run.start) / this.durationMs;
        this.value = Math.min(1, Math.max(0, run.from + direction * moved));
        this.notify();
        if (this.value === target) {
          this.run = undefined;
          done();
        } else {
          run.cancelFrame = this.clock.onFrame(tick);
        }
      };
      run.cancelFrame = this.clock.onFrame(tick);
      this.run = run;
    });
  }

  private stop(): void {
    const run = this.run;
    this.run = undefined;
    run?.cancelFrame();
    run?.done();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
