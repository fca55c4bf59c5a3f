/*
 * Checks on a hand-advanced fake clock that deadlines sharing one timer still expire at their own
 * times, and that deadlines met early cost no further timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fakeClock';
import type { Clock } from './clock';
import { Deadlines } from './deadlines';

describe('Deadlines', () => {
  it('expires each deadline at its own time, also one added earlier than the one the timer waits for', async () => {
    const clock = new FakeClock();
    const deadlines = new Deadlines(clock);
    const expired: string[] = [];
    const expire = (name: string) => () => expired.push(`${name} at ${clock.now()}`);
    deadlines.add(300, expire('late'));
    await clock.advance(50);
    // Due at 50 + 100 = 150, before the 300 the timer is armed for, so it has to be armed anew;
    // "met" is due at 250 and cancelled at 150.
    deadlines.add(100, expire('early'));
    const cancel = deadlines.add(200, expire('met'));
    await clock.advance(100);
    cancel();
    await clock.advance(1000);
    expect(expired).toEqual(['early at 150', 'late at 300']);
  });

  it('sets one timer for many deadlines met in time', async () => {
    const clock = new FakeClock();
    let timers = 0;
    const counting: Clock = { now: () => clock.now(), onFrame: (fn) => clock.onFrame(fn), setTimer: (ms, fn) => (timers++, clock.setTimer(ms, fn)) };
    const deadlines = new Deadlines(counting);
    // The rounds cover 50 × 100 = 5,000 ms, so the timer armed for 10,000 does not fire, and no
    // later deadline falls before it.
    for (let i = 0; i < 50; i++) {
      deadlines.add(10_000, () => expect.unreachable())();
      await clock.advance(100);
    }
    expect(timers).toBe(1);
  });
});
