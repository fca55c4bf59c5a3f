import type { Clock } from '../src/platform/clock';
import type { Log } from '../src/platform/log';

/** The wait before judging a hello from an address after its first failure; it doubles with each. */
export const FIRST_HELLO_DELAY_MS = 50;
export const MAX_HELLO_DELAY_MS = 2_000;
/** Failures from one address make one log line per this interval, with their count. */
export const FAILURE_LOG_INTERVAL_MS = 10_000;
/** An address that fails no hello for this long starts afresh. */
const FORGIVE_AFTER_MS = 60_000;
/** Addresses remembered at once; a stranger on many addresses pushes out the longest quiet. */
const MAX_ADDRESSES = 256;

interface Failures {
  failures: number;
  lastAt: number;
  /** Failures since the last log line, and the end of the interval they are counted in. */
  unlogged: number;
  cancelReport: (() => void) | undefined;
}

/**
 * Failed hellos by address. Every hello from an address that failed lately waits before it is
 * judged, right or wrong, so that guessing costs the guesser time (a wait for wrong answers only
 * would tell him, by its absence, when he guessed right); the log gets a count, not a line each.
 */
export class FailedHellos {
  private readonly records = new Map<string, Failures>();

  constructor(
    private readonly clock: Clock,
    private readonly log: Log,
  ) {}

  delayFor(address: string): number {
    const record = this.current(address);
    if (!record) return 0;
    return Math.min(MAX_HELLO_DELAY_MS, FIRST_HELLO_DELAY_MS * 2 ** (record.failures - 1));
  }

  failed(address: string, why: string): void {
    const record = this.current(address) ?? { failures: 0, lastAt: 0, unlogged: 0, cancelReport: undefined };
    record.failures++;
    record.lastAt = this.clock.now();
    this.records.delete(address);
    this.records.set(address, record);
    for (const [oldest] of this.records) {
      if (this.records.size <= MAX_ADDRESSES) break;
      this.forget(oldest);
    }
    if (record.cancelReport) {
      record.unlogged++;
      return;
    }
    this.log.debug(`refused a client from ${address}: ${why}`);
    record.cancelReport = this.clock.setTimer(FAILURE_LOG_INTERVAL_MS, () => this.report(address, record));
  }

  private report(address: string, record: Failures): void {
    record.cancelReport = undefined;
    if (record.unlogged === 0) return;
    const seconds = FAILURE_LOG_INTERVAL_MS / 1000;
    this.log.debug(`refused ${record.unlogged} more hellos from ${address} in ${seconds} s; each now waits ${this.delayFor(address)} ms`);
    record.unlogged = 0;
    record.cancelReport = this.clock.setTimer(FAILURE_LOG_INTERVAL_MS, () => this.report(address, record));
  }

  private current(address: string): Failures | undefined {
    const record = this.records.get(address);
    if (record && this.clock.now() - record.lastAt >= FORGIVE_AFTER_MS) {
      this.forget(address);
      return undefined;
    }
    return record;
  }

  private forget(address: string): void {
    this.records.get(address)?.cancelReport?.();
    this.records.delete(address);
  }
}
