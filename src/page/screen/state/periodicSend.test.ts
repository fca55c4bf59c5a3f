/*
 * Runs a PeriodicSender on a fake clock, so that the moment of each send can be checked to the
 * millisecond. The `send` callback either records the clock's time or returns a promise the test
 * controls, which shows how the sender treats slow and failing writes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock';
import type { Clock } from '../../../platform/clock';
import { deferred } from '../../../../test/scriptedHost';
import { PeriodicSender } from './periodicSend';

function setup() {
  const clock = new FakeClock();
  const sender = new PeriodicSender(clock, () => undefined);
  const sentAt: number[] = [];
  const failures: unknown[] = [];
  const start = (periodMs: number, send: () => Promise<void> = async () => void sentAt.push(clock.now())) =>
    sender.start(1, periodMs, send, (error) => failures.push(error));
  return { clock, sender, sentAt, failures, start };
}

describe('periodic send', () => {
  it('sends at once and then on every period, and stops on one call', async () => {
    const { clock, sender, sentAt, start } = setup();
    start(100);
    await clock.advance(1000);
    // Both ends count: the send made inside `start` at 0 and the tick due at 1000, eleven in all.
    expect(sentAt).toEqual([0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000]);
    sender.stop();
    await clock.advance(1000);
    expect(sentAt).toHaveLength(11);
    expect(sender.running).toBeUndefined();
  });

  it('lets a tick go rather than pile writes on a line slower than the period', async () => {
    const { clock, sender, start } = setup();
    const slow = deferred<void>();
    let calls = 0;
    start(10, () => (++calls === 1 ? slow.promise : Promise.resolve()));
    await clock.advance(50);
    expect(calls).toBe(1);
    slow.resolve();
    await clock.advance(10);
    expect(calls).toBe(2);
    // The first send is open from 0 to 50, so the ticks at 10, 20, 30, 40 and 50 are skipped; the
    // one at 60 sends again.
    expect(sender.running).toMatchObject({ sent: 2, skipped: 5 });
  });

  it('drops ticks missed while the page was held back instead of sending them in a burst', async () => {
    const clock = new FakeClock();
    // A frozen page: the next timer fires 350 ms late, past several periods.
    let lateBy = 350;
    const late: Clock = {
      now: () => clock.now(),
      setTimer: (ms, fn) => clock.setTimer(ms + lateBy, fn),
      onFrame: (fn) => clock.onFrame(fn),
    };
    const sentAt: number[] = [];
    new PeriodicSender(late, () => undefined).start(1, 100, async () => void sentAt.push(clock.now()), () => undefined);
    // `start` has already set its first timer with the 350 ms delay; the later ones are on time.
    lateBy = 0;
    await clock.advance(600);
    // At 450 the next due time, 200, is past and moves on by three periods to 500, back on the
    // grid counted from the start.
    expect(sentAt).toEqual([0, 450, 500, 600]);
  });

  it('stops on the first failed send and reports it once', async () => {
    const { clock, sender, failures, start } = setup();
    start(10, () => Promise.reject(new Error('unplugged')));
    await clock.advance(100);
    expect(failures).toHaveLength(1);
    expect(sender.running).toBeUndefined();
  });

  it('runs one at a time: starting another stops the first', async () => {
    const { clock, sender } = setup();
    const sent: number[] = [];
    sender.start(1, 100, async () => void sent.push(1), () => undefined);
    sender.start(2, 100, async () => void sent.push(2), () => undefined);
    await clock.advance(250);
    // The 1 went out at once, before the second `start` cancelled its timer; the three 2s fall at
    // 0, 100 and 200.
    expect(sent).toEqual([1, 2, 2, 2]);
    expect(sender.running?.id).toBe(2);
  });
});
