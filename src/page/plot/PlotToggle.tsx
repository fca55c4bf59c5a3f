import { useSyncExternalStore } from 'react';
import type { Plot } from '../../console/plot/plot';
import { ACCENT } from '../../widgets/colors';
import { PlainButton } from '../../widgets/controls';

/** The output toolbar's switch between the text and the plot of its values. */
export function PlotToggle({ plot }: { plot: Plot }) {
  // Only a switch of the view draws it again, not every frame of new points.
  const shown = useSyncExternalStore(plot.subscribe, () => plot.shown);
  return (
    <PlainButton
      aria-label="图表"
      aria-pressed={shown}
      onClick={() => plot.toggleShown()}
      style={{ flexShrink: 0, minWidth: 56, height: 48, padding: '0 8px', borderRadius: 8, fontSize: 14, fontWeight: 700, color: shown ? ACCENT : '#424242' }}
    >
      图表
    </PlainButton>
  );
}
