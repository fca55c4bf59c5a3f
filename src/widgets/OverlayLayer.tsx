import { createContext, useContext, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { realClock, type Clock } from '../platform/clock';
import { OverlayState } from './state/overlayState';
import { useScreenSizeOf, type ScreenSize } from './useScreenSize';
import { ViewportContext, type VisibleViewport } from './visibleViewport';

/** Builds an entry's content; it runs at every layout of the layer, with the screen size of that moment. */
export type OverlayBuilder = (screen: ScreenSize) => ReactNode;

/** A view's place in the tree, as far as transient entries care: its nearest overlay layer and the clock. */
export interface ViewContext {
  readonly overlay: OverlayState<OverlayBuilder> | undefined;
  readonly clock: Clock;
}

const ViewContextHolder = createContext<ViewContext>({ overlay: undefined, clock: realClock });

/** The calling view's context, to hand to `showToast`. */
export function useViewContext(): ViewContext {
  return useContext(ViewContextHolder);
}

/**
 * A layer over `children` for transient entries. It lets every touch through and hides nothing
 * below it; its entries stack in order of insertion, the newest on top. It hands the views below
 * it the page's visible viewport.
 */
export function OverlayLayer({ children, clock = realClock, viewport }: { children: ReactNode; clock?: Clock; viewport: VisibleViewport }) {
  const [overlay] = useState(() => new OverlayState<OverlayBuilder>());
  const entries = useSyncExternalStore(overlay.subscribe, overlay.getEntries);
  const screen = useScreenSizeOf(viewport);
  const context = useMemo(() => ({ overlay, clock }), [overlay, clock]);
  return (
    <ViewContextHolder value={context}>
      <ViewportContext value={viewport}>{children}</ViewportContext>
      <div style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 2000 }}>
        {entries.map((entry) => (
          <div key={entry.key}>{entry.content(screen)}</div>
        ))}
      </div>
    </ViewContextHolder>
  );
}
