import { memo, useSyncExternalStore } from 'react';
import type { Plot } from '../../console/plot/plot';
import { lazyMuiView } from '../lazyMuiView';

// The plot and its drawing library are fetched when first shown: the output alone never needs them.
const PlotView = lazyMuiView(async () => (await import('./PlotView')).PlotView);

/**
 * The plot over the output while it is switched on; the output goes on taking its lines beneath.
 * Its props stay the same while data arrives, so the output's redraws do not draw the plot again.
 */
export const PlotLayer = memo(function PlotLayer({ plot, bottom, fileTime }: { plot: Plot; bottom: number; fileTime: () => number }) {
  const shown = useSyncExternalStore(plot.subscribe, () => plot.shown);
  if (!shown) return null;
  return (
    <div data-testid="plot" style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom, zIndex: 1, background: '#fff', display: 'flex', flexDirection: 'column' }}>
      <PlotView plot={plot} fileTime={fileTime} />
    </div>
  );
});
