import { useSyncExternalStore } from 'react';
import { visibleViewport } from './visibleViewport';

export interface ScreenSize {
  width: number;
  height: number;
}

let last: ScreenSize = { width: 0, height: 0 };

/** The same object while the size stays, as a snapshot must. */
function readScreenSize(): ScreenSize {
  const fit = visibleViewport().getFit();
  if (fit.width !== last.width || fit.fullHeight !== last.height) last = { width: fit.width, height: fit.fullHeight };
  return last;
}

function subscribe(listener: () => void): () => void {
  return visibleViewport().subscribe(listener);
}

/**
 * The screen's logical size, redrawing its view on every resize and rotation. An on-screen keyboard
 * does not count: it covers part of the screen, and the app scrolls what is typed into above it.
 */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, readScreenSize);
}
