import type { Clock } from '../../../platform/clock';

/** Below this a browser's timers cannot keep the pace anyway. */
export const MIN_PERIOD_MS = 10;

export interface PeriodicRun {
  readonly id: number;
  readonly periodMs: number;
  /** Sends started so far. */
  readonly sent: number;
  /** Ticks let go because the previous send had not finished: the line is slower than the period. */
  readonly skipped: number;
}

interface Run extends PeriodicRun {
  sent: number;
  skipped: number;
  next: number;
  inFlight: boolean;
  cancel: () => void;
  send: () => Promise<void>;
  onFailure: (error: unknown) => void;
}

/**
 * Sends one thing every period until stopped, one run at a time. Each tick is due at a fixed
 * distance from the start, so timer lateness does not add up; ticks missed while the page was
 * held back are dropped, not sent in a burst, and a tick never starts a send while the last one
 * is still under way, so a slow line never piles writes up.
 */
export class PeriodicSender {
  private run: Run | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly onChange: () => void,
  ) {}

  get running(): PeriodicRun | undefined {
    return this.run;
  }

  /** Sends at once, then every `periodMs`; a failed send stops the run and is reported once. */
  start(id: number, periodMs: number, send: () => Promise<void>, onFailure: (error: unknown) => void): void {
    this.stop();
    const run: Run = { id, periodMs, sent: 0, skipped: 0, next: this.clock.now(), inFlight: false, cancel: () => undefined, send, onFailure };
    this.run = run;
    this.tick(run);
    this.onChange();
  }

  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    run.cancel();
    this.onChange();
  }

  private tick(run: Run): void {
    if (this.run !== run) return;
    if (run.inFlight) run.skipped++;
    else this.sendOnce(run);
    const now = this.clock.now();
    run.next += run.periodMs;
    if (run.next <= now) run.next += Math.ceil((now - run.next + 1) / run.periodMs) * run.periodMs;
    run.cancel = this.clock.setTimer(run.next - now, () => this.tick(run));
  }

  private sendOnce(run: Run): void {
    run.inFlight = true;
    run.sent++;
    run.send().then(
      () => (run.inFlight = false),
      (error: unknown) => {
        run.inFlight = false;
        if (this.run !== run) return;
        this.stop();
        run.onFailure(error);
      },
    );
  }
}
