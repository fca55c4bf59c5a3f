/*
 * Feeds pointer positions to `SwipeGesture` and checks the tab that `up` returns, starting from
 * tab 1 so that a step either way shows. The last two tests cover gestures that must leave the tab
 * as it is.
 */
import { describe, expect, it } from 'vitest';
import { SwipeGesture } from './swipe';

type Point = [number, number];

/** Runs a gesture along `path` on tab 1 and gives the tab it leads to. */
function swipeAlong(...path: Point[]): number {
  const gesture = new SwipeGesture();
  gesture.down(...path[0]);
  // A path of two points sends no move, so `up` alone has to fix the direction.
  for (const point of path.slice(1, -1)) gesture.move(...point);
  return gesture.up(1, ...path[path.length - 1]);
}

describe('SwipeGesture', () => {
  // In the third case the first step is 2 across and 40 down, which settles on vertical; the later
  // 220 across no longer counts.
  it.each([
    { case: 'a sideways drag to the left goes to the next tab', path: [[300, 100], [250, 102], [100, 110]] as Point[], to: 2 },
    { case: 'a sideways drag to the right goes back', path: [[60, 100], [80, 100], [300, 100]] as Point[], to: 0 },
    { case: 'a move that starts downwards stays a scroll when it turns sideways', path: [[300, 100], [298, 140], [80, 150]] as Point[], to: 1 },
    { case: 'a wobble within the slop leaves the decision to the real movement', path: [[300, 100], [303, 106], [100, 110]] as Point[], to: 2 },
    { case: 'a release without any move event is judged on the release alone', path: [[300, 100], [100, 104]] as Point[], to: 2 },
  ])('$case', ({ path, to }) => {
    expect(swipeAlong(...path)).toBe(to);
  });

  it('leaves a mouse drag to text selection', () => {
    const gesture = new SwipeGesture();
    gesture.down(300, 100, 'mouse');
    gesture.move(250, 100);
    // `down` kept no start for the mouse; by touch this path would give tab 2.
    expect(gesture.up(1, 50, 100)).toBe(1);
  });

  it('forgets a gesture the browser took over', () => {
    const gesture = new SwipeGesture();
    gesture.down(300, 100);
    gesture.move(250, 100);
    gesture.cancel();
    expect(gesture.up(1, 50, 100)).toBe(1);
  });
});
