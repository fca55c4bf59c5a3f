import type { Clock } from '../src/platform/clock';

interface Pending {
  at: number;
  seq: number;
  run: () => void;
}

const FRAME_MS = 16;

/** Lets microtasks and already-settled promise chains run to their next wait. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A clock that only moves when a test says so; frames fall on every 16 ms boundary. */
export class FakeClock implements Clock {
  private time = 0;
  private seq = 0;
  private pending: Pending[] = [];

  now(): number {
    return this.time;
  }

  setTimer(ms: number, fn: () => void): () => void {
    return this.schedule(this.time + Math.max(0, ms), fn);
  }

  onFrame(fn: (time: number) => void): () => void {
    const at = (Math.floor(this.time / FRAME_MS) + 1) * FRAME_MS;
    return this.schedule(at, () => fn(at));
  }

  /** Moves time forward by `ms`, running every timer and frame due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      this.pending.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.pending[0];
      if (!next || next.at > end) break;
      this.pending.shift();
      this.time = next.at;
      next.run();
      await settle();
    }
    this.time = end;
    await settle();
  }

  /**
   * Moves time forward in steps of `stepMs` until `work` settles, and returns its result. Work that
   * also waits on the real world (a digest, a thread) gets a turn of the event loop at every step,
   * so the limit that says it hangs is real time.
   */
  async runUntil<T>(work: Promise<T>, stepMs = 5, realLimitMs = 10_000): Promise<T> {
    let settled = false;
    const watched = work.finally(() => (settled = true));
    for (const start = Date.now(); !settled; ) {
      if (Date.now() - start >= realLimitMs) throw new Error(`The work did not settle within ${realLimitMs} ms`);
      await this.advance(stepMs);
    }
    return watched;
  }

  private schedule(at: number, run: () => void): () => void {
    const entry = { at, seq: this.seq++, run };
    this.pending.push(entry);
    return () => {
      this.pending = this.pending.filter((p) => p !== entry);
    };
  }
}
