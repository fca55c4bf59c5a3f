import type { Clock } from '../../../platform/clock';
import { buildPayload } from './outgoing';
import { PeriodicSender } from './periodicSend';
import type { QuickSend, QuickSends } from './quickSends';
import type { Outbox } from './outbox';

/** Runs the strip's quick sends: once, or repeated every so many milliseconds until stopped. */
export class QuickSendRunner {
  readonly periodic: PeriodicSender;
  private repeating: QuickSend | undefined;

  constructor(
    clock: Clock,
    private readonly quickSends: QuickSends,
    private readonly outbox: Outbox,
    changed: () => void,
  ) {
    this.periodic = new PeriodicSender(clock, changed);
  }

  /** A quick send with a period starts repeating, or stops if it is the one repeating; one without sends once. */
  tap(quick: QuickSend): void {
    if (this.periodic.running?.id === quick.id) {
      this.periodic.stop();
      return;
    }
    let payload: string | Uint8Array;
    try {
      payload = buildPayload(quick.text, quick);
    } catch (error) {
      this.outbox.refuse(error);
      return;
    }
    if (quick.repeatMs === null) {
      this.outbox.write(payload).catch(() => undefined);
      return;
    }
    this.repeating = quick;
    // A failed write stops the repeat; the outbox has said why.
    this.periodic.start(quick.id, quick.repeatMs, () => this.outbox.write(payload), () => undefined);
  }

  /** A repeat whose button was edited or removed stops, so that what runs is always what the strip shows. */
  edited(): void {
    if (this.periodic.running && this.quickSends.find(this.periodic.running.id) !== this.repeating) this.periodic.stop();
  }
}
