/*
 * Checks how `fitViewport` tells an on-screen keyboard from a smaller window, a rotation, a pinch
 * zoom and a folding toolbar. The function keeps no state, so plain objects are enough and no DOM
 * is needed. Each table case starts from the same previous fit and changes a few fields of a
 * reading; the last test feeds one result into the next call.
 */
import { describe, expect, it } from 'vitest';
import { fitViewport, type ViewportFit, type ViewportReading } from './visibleViewport';

/**
 * The previous fit in each table case. `fitViewport` looks at its width and full height alone.
 */
const phone: ViewportFit = { width: 360, fullHeight: 640, visibleHeight: 640, visibleTop: 0, keyboard: false };
/**
 * The defaults describe the same screen as `phone` with nothing focused, so a case names just what
 * differs.
 */
const reading = (over: Partial<ViewportReading>): ViewportReading => ({
  width: 360,
  layoutHeight: 640,
  visualHeight: 640,
  visualTop: 0,
  scale: 1,
  textEntryFocused: false,
  ...over,
});

describe('fitViewport', () => {
  // A keyboard needs a focused text field and at least 120 px covered: 640 − 350 = 290 counts, the
  // toolbar's 640 − 584 = 56 does not. In the rotation the width differs from 360, so the old 640
  // is dropped and 200 − 200 leaves nothing covered.
  it.each([
    {
      case: 'a keyboard over the page (the visual viewport shrinks) leaves the app the part above it',
      now: reading({ visualHeight: 350, textEntryFocused: true }),
      fit: { fullHeight: 640, visibleHeight: 350, keyboard: true },
    },
    {
      case: 'a keyboard that resizes the page keeps the screen size the panel is laid out against',
      now: reading({ layoutHeight: 350, visualHeight: 350, textEntryFocused: true }),
      fit: { fullHeight: 640, visibleHeight: 350, keyboard: true },
    },
    {
      case: 'a smaller window with nothing being typed is a smaller screen',
      now: reading({ layoutHeight: 350, visualHeight: 350 }),
      fit: { fullHeight: 350, visibleHeight: 350, keyboard: false },
    },
    {
      case: 'a rotation while typing is a new screen, not a keyboard',
      now: reading({ width: 640, layoutHeight: 200, visualHeight: 200, textEntryFocused: true }),
      fit: { width: 640, fullHeight: 200, visibleHeight: 200, keyboard: false },
    },
    {
      case: 'a pinch zoom changes nothing of the layout',
      now: reading({ visualHeight: 320, visualTop: 150, scale: 2 }),
      fit: { fullHeight: 640, visibleHeight: 640, visibleTop: 0, keyboard: false },
    },
    {
      case: 'a browser toolbar folding away is no keyboard',
      now: reading({ visualHeight: 584, textEntryFocused: true }),
      fit: { fullHeight: 640, visibleHeight: 584, keyboard: false },
    },
    {
      case: 'a visual viewport the browser panned down takes the app along',
      now: reading({ visualHeight: 350, visualTop: 120, textEntryFocused: true }),
      fit: { visibleHeight: 350, visibleTop: 120, keyboard: true },
    },
  ])('$case', ({ now, fit }) => {
    // `toMatchObject` compares just the fields a case lists.
    expect(fitViewport(phone, now)).toMatchObject(fit);
  });

  it('takes the full height back once the keyboard has closed', () => {
    // This fit still holds the full height of 640 over a 350 px window, so the next call starts
    // from a kept height.
    const typing = fitViewport(phone, reading({ layoutHeight: 350, visualHeight: 350, textEntryFocused: true }));
    expect(fitViewport(typing, reading({}))).toEqual(phone);
  });
});
