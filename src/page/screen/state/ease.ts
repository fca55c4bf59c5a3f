/** The standard "ease" timing curve: cubic Bezier from (0,0) to (1,1) with controls (0.25,0.1), (0.25,1). */
const X1 = 0.25;
const Y1 = 0.1;
const X2 = 0.25;
const Y2 = 1.0;

const bezier = (t: number, p1: number, p2: number) => 3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;

/** The curve's height at horizontal position x (0 to 1); found by bisection, since x(t) rises monotonically. */
export function ease(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, X1, X2) < x) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, Y1, Y2);
}

/** The console area's distance from its resting place at reveal value r. */
export function slideOffset(r: number): number {
  return 300 - 300 * ease(r);
}
