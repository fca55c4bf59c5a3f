import { useSyncExternalStore } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import type { Plot } from '../../console/plot/plot';
import { ACCENT } from '../theme';

/** The output toolbar's switch between the text and the plot of its values. */
export function PlotToggle({ plot }: { plot: Plot }) {
  // Only a switch of the view draws it again, not every frame of new points.
  const shown = useSyncExternalStore(plot.subscribe, () => plot.shown);
  return (
    <ButtonBase
      aria-label="图表"
      aria-pressed={shown}
      onClick={() => plot.toggleShown()}
      sx={{ flexShrink: 0, minWidth: 56, height: 48, px: 1, borderRadius: '8px', fontSize: 14, fontWeight: 700, color: shown ? ACCENT : '#424242' }}
    >
      图表
    </ButtonBase>
  );
}
