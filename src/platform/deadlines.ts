import type { Clock } from './clock';

interface Deadline {
  at: number;
  expire: () => void;
}

/**
 * Deadlines that share one timer. Nearly every deadline is met long before it is due (the device
 * watcher makes a call every 100 ms, each given 10 s), and a browser timer set and cleared for each
 * costs the page a share of its idle time: the timer is set for the earliest deadline and, when it
 * fires, expires what is due and is set again for the next one.
 */
export class Deadlines {
  private readonly pending = new Set<Deadline>();
  private armedAt = Infinity;
  private disarm: () => void = () => undefined;

  constructor(private readonly clock: Clock) {}

  /** Calls `expire` once `ms` have passed, unless the returned function is called first. */
  add(ms: number, expire: () => void): () => void {
    const deadline = { at: this.clock.now() + ms, expire };
    this.pending.add(deadline);
    if (deadline.at < this.armedAt) this.arm(deadline.at);
    return () => void this.pending.delete(deadline);
  }

  private arm(at: number): void {
    this.disarm();
    this.armedAt = at;
    this.disarm = this.clock.setTimer(at - this.clock.now(), () => this.fire());
  }

  private fire(): void {
    this.armedAt = Infinity;
    this.disarm = () => undefined;
    const now = this.clock.now();
    let next = Infinity;
    for (const deadline of [...this.pending]) {
      if (deadline.at <= now) {
        this.pending.delete(deadline);
        deadline.expire();
      } else next = Math.min(next, deadline.at);
    }
    if (next < Infinity) this.arm(next);
  }
}
