import { useRef, useSyncExternalStore } from 'react';
import { useVisibleViewport, type VisibleViewport } from './visibleViewport';

export interface ScreenSize {
  width: number;
  height: number;
}

/**
 * The screen's logical size, redrawing its view on every resize and rotation. An on-screen keyboard
 * does not count: it covers part of the screen, and the app scrolls what is typed into above it.
 */
export function useScreenSize(): ScreenSize {
  return useScreenSizeOf(useVisibleViewport());
}

/** The same, of `viewport`, for the layer that hands the viewport down. */
export function useScreenSizeOf(viewport: VisibleViewport): ScreenSize {
  const last = useRef<ScreenSize>({ width: 0, height: 0 });
  // The same object while the size stays, as a snapshot must.
  const read = () => {
    const fit = viewport.getFit();
    if (fit.width !== last.current.width || fit.fullHeight !== last.current.height) last.current = { width: fit.width, height: fit.fullHeight };
    return last.current;
  };
  return useSyncExternalStore(viewport.subscribe, read);
}
