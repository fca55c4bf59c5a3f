/*
 * Runs the two span functions of the time axis against a data range of 0 to 100, one table row per
 * gesture with the span it must give. The rows cover free moves, clamping at the ends of the data,
 * and the narrowest zoom.
 */
import { describe, expect, it } from 'vitest';
import { panSpan, zoomSpan } from './timeZoom';

const bounds = { min: 0, max: 100 };

describe('time axis zoom', () => {
  // For the third row, width 20 × 3 = 60 around pivot 90 gives 60 to 120, which is then shifted
  // back to 40 to 100.
  it.each([
    { case: 'in around the middle', span: { min: 0, max: 100 }, at: 0.5, factor: 0.5, result: { min: 25, max: 75 } },
    { case: 'in around the left edge, which stays put', span: { min: 20, max: 60 }, at: 0, factor: 0.5, result: { min: 20, max: 40 } },
    { case: 'out, held inside the data', span: { min: 80, max: 100 }, at: 0.5, factor: 3, result: { min: 40, max: 100 } },
    { case: 'out past all of it', span: { min: 40, max: 60 }, at: 0.5, factor: 10, result: { min: 0, max: 100 } },
    { case: 'in no closer than a ten-thousandth', span: { min: 50, max: 50.02 }, at: 0.5, factor: 0.01, result: { min: 50.005, max: 50.015 } },
  ])('zooms $case', ({ span, at, factor, result }) => {
    const zoomed = zoomSpan(span, at, factor, bounds);
    // Compared to nine decimals, since fractions such as 50.02 are not exact in binary.
    expect(zoomed.min).toBeCloseTo(result.min, 9);
    expect(zoomed.max).toBeCloseTo(result.max, 9);
  });

  it.each([
    { case: 'to earlier times with a drag to the right', span: { min: 50, max: 70 }, share: 0.5, result: { min: 40, max: 60 } },
    { case: 'no further than the last point', span: { min: 70, max: 90 }, share: -1, result: { min: 80, max: 100 } },
    { case: 'no further than the first point', span: { min: 5, max: 25 }, share: 1, result: { min: 0, max: 20 } },
  ])('pans $case', ({ span, share, result }) => {
    expect(panSpan(span, share, bounds)).toEqual(result);
  });
});
