/*
 * Checks the paged picker in two layers: first the pure functions that turn offsets, speeds and
 * wheel deltas into pages, then `PickerMotion`, which strings them together over time. The motion
 * tests run on a fake clock, so a snap moves only while a test advances it, and they compare the
 * pages reported to a listener with the resting offset.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock';
import { flingTarget, measureVelocity, nearestPage, PickerMotion, snapOffset, stepWheel } from './pagedPicker';

const PAGE = 30;
const COUNT = 15;

describe('picker arithmetic', () => {
  // With 30 px pages, 224 / 30 = 7.47 rounds to page 7 and 225 / 30 = 7.5 already to 8; offsets
  // beyond either end are clamped.
  it.each([
    { offset: 0, page: 0 },
    { offset: 7 * PAGE + 14, page: 7 },
    { offset: 7 * PAGE + 15, page: 8 },
    { offset: -40, page: 0 },
    { offset: 20 * PAGE, page: 14 },
  ])('nearest page at offset $offset is $page', ({ offset, page }) => {
    expect(nearestPage(offset, PAGE, COUNT)).toBe(page);
  });

  // Speeds under 0.1 px/ms ignore direction, so 230 px at -0.05 still settles on 8. Faster ones
  // coast 250 ms' worth: 210 + 0.6 × 250 = 360 px, page 12.
  it.each([
    { case: 'a slow release settles on the nearest page', offset: 7 * PAGE + 10, velocity: 0.05, page: 7 },
    { case: 'a slow release past halfway settles forward', offset: 7 * PAGE + 20, velocity: -0.05, page: 8 },
    { case: 'a short flick reaches the next page even when barely moved', offset: 7 * PAGE + 2, velocity: 0.15, page: 8 },
    { case: 'a short flick back reaches the page before', offset: 7 * PAGE - 2, velocity: -0.15, page: 6 },
    { case: 'a fast fling coasts over several pages', offset: 7 * PAGE, velocity: 0.6, page: 12 },
    { case: 'a fling stops at the last page', offset: 12 * PAGE, velocity: 5, page: 14 },
    { case: 'a fling stops at the first page', offset: 2 * PAGE, velocity: -5, page: 0 },
    { case: 'a fling at the last page stays there', offset: 14 * PAGE, velocity: 1, page: 14 },
  ])('$case', ({ offset, velocity, page }) => {
    expect(flingTarget(offset, velocity, PAGE, COUNT)).toBe(page);
  });

  it('snaps start where they are, decelerate, and end exactly on the page', () => {
    // The ease-out cubic gives about 60, 164, 217.5, 237.2, 240, 240; the last sample lies past
    // the 200 ms duration and must not overshoot.
    const path = [0, 50, 100, 150, 200, 250].map((t) => snapOffset(60, 240, t, 200));
    expect(path[0]).toBe(60);
    expect(path.slice(4)).toEqual([240, 240]);
    // `slice(1, 5)` shifts the indexes by one, so `path[i]` is the point before `p`; the steps
    // shrink from about 104 to 3 px.
    const steps = path.slice(1, 5).map((p, i) => p - path[i]);
    expect(steps.every((step, i) => i === 0 || step < steps[i - 1])).toBe(true);
  });

  it('measures the last stretch of a drag, and nothing once the finger has stood still', () => {
    const samples = [
      { time: 0, offset: 0 },
      { time: 100, offset: 10 },
      { time: 150, offset: 40 },
      { time: 200, offset: 70 },
    ];
    // Only samples from time 100 on count: (70 - 10) / 100 = 0.6, where the whole drag would give
    // 0.35. At 400 none is recent enough.
    expect(measureVelocity(samples, 200)).toBeCloseTo(0.6);
    expect(measureVelocity(samples, 400)).toBe(0);
  });

  // Travel left over after a step is dropped: 20 + 12 = 32 px passes the 30 px page, yet the carry
  // returns to 0, not 2.
  it.each([
    { case: 'a mouse notch turns one page', carry: 0, deltaY: 100, mode: 0, result: { step: 1, carry: 0 } },
    { case: 'a huge notch still turns one page', carry: 0, deltaY: -600, mode: 0, result: { step: -1, carry: 0 } },
    { case: 'line deltas count as 16 px a line', carry: 0, deltaY: 3, mode: 1, result: { step: 1, carry: 0 } },
    { case: 'small trackpad deltas add up', carry: 20, deltaY: 12, mode: 0, result: { step: 1, carry: 0 } },
    { case: 'a small delta alone waits', carry: 0, deltaY: 12, mode: 0, result: { step: 0, carry: 12 } },
  ])('$case', ({ carry, deltaY, mode, result }) => {
    expect(stepWheel(carry, deltaY, mode, PAGE)).toEqual(result);
  });
});

function motionAt(initialPage: number, count = COUNT) {
  const clock = new FakeClock();
  const motion = new PickerMotion({ count, pageSize: PAGE, initialPage, clock });
  const reported: number[] = [];
  // Subscribed after construction, so the initial page is not among the reports.
  motion.watchPage((page) => reported.push(page));
  return { clock, motion, reported };
}

describe('picker motion', () => {
  it('reports each page as soon as it is the nearest, during the drag', () => {
    const { clock, motion, reported } = motionAt(7);
    motion.pressPointer(200);
    // Dragging up raises the offset: 210 + 200 - 186 = 224 is still page 7, and two pixels more
    // make it 8.
    motion.movePointer(186);
    expect(reported).toEqual([]);
    motion.movePointer(184);
    expect(reported).toEqual([8]);
    motion.movePointer(150);
    motion.movePointer(125);
    expect(reported).toEqual([8, 9, 10]);
    motion.movePointer(170);
    expect(reported).toEqual([8, 9, 10, 8]);
    expect(clock.now()).toBe(0);
  });

  it('after a fling coasts to a page, reporting the pages on the way, and rests on it', async () => {
    const { clock, motion, reported } = motionAt(2);
    motion.pressPointer(300);
    for (let y = 290; y >= 250; y -= 10) {
      // Time moves before the pointer, so samples are 16 ms apart. Release comes at 110 px, page
      // 4, with 50 px / 80 ms = 0.625 px/ms, which coasts to page 9 in 768 ms.
      await clock.advance(16);
      motion.movePointer(y);
    }
    motion.releasePointer();
    const released = reported.length;
    await clock.advance(1000);
    expect(motion.page).toBeGreaterThan(4);
    expect(motion.offset).toBe(motion.page * PAGE);
    expect(reported.slice(released)).toEqual(Array.from({ length: motion.page - 4 }, (_, i) => 5 + i));
  });

  it('a drag held still before release settles back on the nearest page', async () => {
    const { clock, motion } = motionAt(2);
    motion.pressPointer(100);
    motion.movePointer(80);
    // Outlasts the 100 ms velocity window, so the release counts as standing still and 80 px
    // rounds to page 3.
    await clock.advance(300);
    motion.releasePointer();
    await clock.advance(1000);
    expect(motion.offset).toBe(3 * PAGE);
  });

  it.each([
    { end: 'last', initial: 14, pull: -400, keys: 1 },
    { end: 'first', initial: 0, pull: 400, keys: -1 },
  ])('stops at the $end page: no wrap-around by drag, fling, key or wheel', async ({ initial, pull, keys }) => {
    const { clock, motion, reported } = motionAt(initial);
    motion.pressPointer(500);
    await clock.advance(16);
    // The offset is clamped before it is sampled, so pulling past an end measures no speed and
    // starts no snap.
    motion.movePointer(500 + pull);
    motion.releasePointer();
    await clock.advance(1000);
    motion.stepBy(keys);
    await clock.advance(1000);
    expect(motion.turnWheel(keys * 100, 0)).toBe(false);
    await clock.advance(1000);
    expect(reported).toEqual([]);
    expect(motion.offset).toBe(initial * PAGE);
  });

  it('quick key presses add up from where the last one was heading', async () => {
    const { clock, motion, reported } = motionAt(3);
    motion.stepBy(1);
    // Steps count from the snap's target, not the visible page. That page is still 3 here, so
    // counting from it would end on 4 instead of 6.
    motion.stepBy(1);
    await clock.advance(16);
    motion.stepBy(1);
    await clock.advance(1000);
    expect(motion.page).toBe(6);
    expect(reported).toEqual([4, 5, 6]);
  });

  it('the wheel turns pages until an end, then lets the page scroll', async () => {
    const { clock, motion } = motionAt(1, 4);
    // The third notch is refused before any frame has run, because the end is judged by the
    // target, already 3.
    expect([100, 100, 100].map((delta) => motion.turnWheel(delta, 0))).toEqual([true, true, false]);
    await clock.advance(1000);
    expect(motion.page).toBe(3);
  });
});
