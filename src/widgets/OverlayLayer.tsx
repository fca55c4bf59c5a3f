import { createContext, useContext, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { realClock, type Clock } from '../platform/clock';
import { OverlayState } from './state/overlayState';
import { useScreenSize, type ScreenSize } from './useScreenSize';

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
 * below it; its entries stack in order of insertion, the newest on top.
 */
export function OverlayLayer({ children, clock = realClock }: { children: ReactNode; clock?: Clock }) {
  const [overlay] = useState(() => new OverlayState<OverlayBuilder>());
  const entries = useSyncExternalStore(overlay.subscribe, overlay.getEntries);
  const screen = useScreenSize();
  const context = useMemo(() => ({ overlay, clock }), [overlay, clock]);
  return (
    <ViewContextHolder value={context}>
      {children}
      <div style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 2000 }}>
        {entries.map((entry) => (
          <div key={entry.key}>{entry.content(screen)}</div>
        ))}
      </div>
    </ViewContextHolder>
  );
}
