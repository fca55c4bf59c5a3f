/*
 * Draws the plot's toolbar and turns its clicks into calls on the shared `plot`, which holds the
 * pause, the range and the number of points. Only the open range editor and the export menu are
 * state of the toolbar itself. The values on the buttons come in as separate props, because `plot`
 * stays the same object when they change and `memo` would then skip the redraw. An export goes
 * from the plot's picture to a CSV or PNG and on to `saveFile`.
 */
import { memo, useState, type ReactNode, type RefObject } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type uPlot from 'uplot';
import { DEFAULT_POINTS, type Plot } from '../../console/plot/plot';
import { plotCsv } from '../../console/plot/plotCsv';
import { errorText } from '../../platform/errors';
import { saveFile } from '../../platform/saveFile';
import { useViewContext } from '../../widgets/OverlayLayer';
import { showToast } from '../../widgets/showtoast';
import { logFileName } from '../panel/state/outputExport';
import { ACCENT } from '../theme';
import { chartPng, TEXT } from './chart';
import type { Span } from './state/timeZoom';

/**
 * The select can only show a number found here, so a value of `points` outside this list would
 * have no option of its own.
 */
const POINT_CHOICES = [500, DEFAULT_POINTS, 10_000, 50_000];

/**
 * `onClick` gets the button itself, not the child that was hit, so the export menu can anchor to
 * it. Without `pressed` the `aria-pressed` attribute is left out, and the button is not announced
 * as a toggle.
 */
function ToolButton({ label, pressed, onClick, children }: { label?: string; pressed?: boolean; onClick: (target: HTMLElement) => void; children: ReactNode }) {
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={pressed}
      onClick={(e) => onClick(e.currentTarget)}
      sx={{ height: 32, px: 1, borderRadius: '8px', border: '1px solid #e0e0e0', fontSize: 13, fontWeight: 700, whiteSpace: 'nowrap', color: pressed ? ACCENT : TEXT }}
    >
      {children}
    </ButtonBase>
  );
}

/** The fixed range's two fields and its buttons. */
function RangeEditor({ plot, shownRange, done }: { plot: Plot; shownRange: () => Span; done: () => void }) {
  const context = useViewContext();
  // Worked out once, when the editor opens: later data moves an automatic range, but must not
  // overwrite what the user is typing.
  const [start] = useState(() => (plot.range.auto ? shownRange() : plot.range));
  // Six significant digits, then back through `Number` to drop padding zeros: 25.3 gives "25.3000"
  // and then "25.3", while 1234567 is rounded to "1234570".
  const [min, setMin] = useState(String(Number(start.min.toPrecision(6))));
  const [max, setMax] = useState(String(Number(start.max.toPrecision(6))));
  const field = { fontSize: 14, width: 72, padding: '4px 6px', boxSizing: 'border-box' as const };
  const fix = () => {
    try {
      // An empty field is passed as NaN, since `Number('')` is 0 and would pass for a typed zero.
      // If `setRange` throws, `done` is skipped and the editor stays open with its text.
      plot.setRange({ min: min.trim() === '' ? Number.NaN : Number(min), max: max.trim() === '' ? Number.NaN : Number(max) });
      done();
    } catch (error) {
      showToast({ context, message: errorText(error) });
    }
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap', padding: '0 6px 4px' }}>
      <label style={{ fontSize: 13, color: TEXT }}>
        最小 <input aria-label="最小值" inputMode="decimal" value={min} onChange={(e) => setMin(e.target.value)} style={field} />
      </label>
      <label style={{ fontSize: 13, color: TEXT }}>
        最大 <input aria-label="最大值" inputMode="decimal" value={max} onChange={(e) => setMax(e.target.value)} style={field} />
      </label>
      <ToolButton onClick={fix}>固定</ToolButton>
      <ToolButton
        onClick={() => {
          plot.setRange(undefined);
          done();
        }}
      >
        自动
      </ToolButton>
    </div>
  );
}

export interface ToolsProps {
  plot: Plot;
  /**
   * A ref, read only when a click needs the chart, so a chart made anew does not redraw the tools.
   */
  chart: RefObject<uPlot | undefined>;
  fileTime: () => number;
  // What the tools show, apart so that a frame of new points does not draw them again.
  paused: boolean;
  sincePause: number;
  fixed: boolean;
  points: number;
}

/** Pause and resume, the value range, the points kept, and the export. */
export const PlotTools = memo(function PlotTools({ plot, chart, fileTime, paused, sincePause, fixed, points }: ToolsProps) {
  const context = useViewContext();
  const [editingRange, setEditingRange] = useState(false);
  // The button the menu hangs from; null means the menu is closed.
  const [exportMenu, setExportMenu] = useState<HTMLElement | null>(null);
  const exportAs = async (kind: 'csv' | 'png') => {
    setExportMenu(null);
    try {
      // The picture and the time in the name are taken together, before the first wait, so the
      // name fits the moment of the click.
      const picture = plot.picture();
      const name = logFileName(fileTime(), kind);
      if (kind === 'csv') await saveFile(name, [plotCsv(picture.series, picture.columns)], 'text/csv;charset=utf-8');
      else if (chart.current) await saveFile(name, [await chartPng(chart.current, picture, plot)], 'image/png');
    } catch (error) {
      // The menu items drop the promise of `exportAs`, so a failed drawing or save has to be told
      // to the user here.
      showToast({ context, message: errorText(error) });
    }
  };
  // Read from the chart at the time of the call, for an editor opened on an automatic range.
  // Without a chart, or before its scale has bounds, the fields start at 0 and 1.
  const shownRange = () => ({ min: chart.current?.scales.y.min ?? 0, max: chart.current?.scales.y.max ?? 1 });
  return (
    <>
      <div role="toolbar" aria-label="图表工具" style={{ display: 'flex', alignItems: 'center', gap: 4, flexWrap: 'wrap', padding: '4px 6px' }}>
        <ToolButton label={paused ? '继续' : '暂停'} pressed={paused} onClick={() => plot.setPaused(!paused)}>
          {paused ? `继续${sincePause > 0 ? `（+${sincePause}）` : ''}` : '暂停'}
        </ToolButton>
        <ToolButton label="范围" pressed={editingRange} onClick={() => setEditingRange(!editingRange)}>
          {fixed ? '范围：固定' : '范围：自动'}
        </ToolButton>
        <select
          aria-label="保留点数"
          value={points}
          onChange={(e) => plot.setPoints(Number(e.target.value))}
          style={{ height: 32, fontSize: 13, border: '1px solid #e0e0e0', borderRadius: 8, background: '#fff', color: TEXT }}
        >
          {POINT_CHOICES.map((n) => (
            <option key={n} value={n}>
              {n} 点
            </option>
          ))}
        </select>
        <ToolButton label="导出" onClick={(target) => setExportMenu(target)}>
          导出
        </ToolButton>
        <Menu anchorEl={exportMenu} open={exportMenu !== null} onClose={() => setExportMenu(null)}>
          <MenuItem onClick={() => void exportAs('csv')}>导出 CSV</MenuItem>
          <MenuItem onClick={() => void exportAs('png')}>导出 PNG 图片</MenuItem>
        </Menu>
      </div>
      {editingRange && <RangeEditor plot={plot} shownRange={shownRange} done={() => setEditingRange(false)} />}
    </>
  );
});
