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
      sx={{ minWidth: 36, height: 30, px: 0.5, borderRadius: '8px', fontSize: 13, fontWeight: 700, color: shown ? ACCENT : '#424242' }}
    >
      图表
    </ButtonBase>
  );
}
