/*
 * Checks the reveal value over time on a fake clock, and the curve that turns it into the console
 * area's offset. Runs are started without awaiting them, since their promises settle only once the
 * clock has been advanced.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock';
import { ease, slideOffset } from './ease';
import { RevealAnimation } from './reveal';

describe('ease curve and slide offset', () => {
  it.each([
    { x: 0, slide: 300 },
    { x: 0.25, slide: 300 - 300 * 0.40851 },
    { x: 0.5, slide: 300 - 300 * 0.80240 },
    { x: 0.75, slide: 300 - 300 * 0.96046 },
    { x: 1, slide: 0 },
  ])('at reveal $x the console area is $slide below its place', ({ x, slide }) => {
    expect(slideOffset(x)).toBeCloseTo(slide, 1);
  });

  it('rises monotonically', () => {
    const values = Array.from({ length: 101 }, (_, i) => ease(i / 100));
    expect(values.every((v, i) => i === 0 || v >= values[i - 1])).toBe(true);
  });
});

describe('reveal animation', () => {
  it('runs forward linearly at 1 per 600 ms and notifies on each frame', async () => {
    const clock = new FakeClock();
    const reveal = new RevealAnimation(clock);
    let notified = 0;
    reveal.addListener(() => notified++);
    void reveal.forward();
    await clock.advance(304);
    expect(reveal.value).toBeCloseTo(304 / 600, 5);
    // 304 ms hold 19 frames of 16 ms, one notification each.
    expect(notified).toBe(19);
    await clock.advance(400);
    expect(reveal.value).toBe(1);
  });

  it('runs backward from its present value, taking 600 ms × value, and from 0 ends at once', async () => {
    const clock = new FakeClock();
    const reveal = new RevealAnimation(clock);
    void reveal.forward();
    await clock.advance(300);
    let ended = false;
    void reveal.reverse().then(() => (ended = true));
    // The last frame before 300 ms came at 288 and left the value at 0.48, so the way down takes
    // 288 ms; it ends on the next frame after that, not between frames.
    await clock.advance(288);
    expect(ended).toBe(false);
    await clock.advance(16);
    expect(ended).toBe(true);
    expect(reveal.value).toBe(0);
    await expect(reveal.reverse()).resolves.toBeUndefined();
  });

  it('drops to 0 on reset, stopping the run', async () => {
    const clock = new FakeClock();
    const reveal = new RevealAnimation(clock);
    void reveal.forward();
    await clock.advance(200);
    reveal.reset();
    // A frame still pending after the reset would raise the value again within these 200 ms.
    await clock.advance(200);
    expect(reveal.value).toBe(0);
  });
});
