import { memo, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode, type RefObject, type WheelEvent } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { DEFAULT_POINTS, type Picture, type Plot } from '../../console/plot/plot';
import { plotCsv } from '../../console/plot/plotCsv';
import { formatTime } from '../../console/shownText';
import { readPlot } from '../../console/plot/plotFeed';
import { errorText, SerialError } from '../../platform/errors';
import { saveFile } from '../../platform/saveFile';
import { useViewContext } from '../../utils/OverlayLayer';
import { showToast } from '../../utils/showtoast';
import { logFileName } from '../pageview/state/outputExport';
import { ACCENT } from '../theme';
import { panSpan, zoomSpan, type Span } from './state/timeZoom';

const TEXT = '#424242';
const POINT_CHOICES = [500, DEFAULT_POINTS, 10_000, 50_000];
const LEGEND_PX = 24;

/** A value as the legend shows it: as printed where short, else to six digits. */
function formatValue(value: number | undefined): string {
  if (value === undefined) return '–';
  const text = String(value);
  return text.length <= 8 ? text : String(Number(value.toPrecision(6)));
}

/** Each series' newest value in the picture. */
function lastValues({ columns: [, ...values] }: Picture): (number | undefined)[] {
  return values.map((column) => {
    for (let i = column.length - 1; i >= 0; i--) if (column[i] !== null) return column[i] as number;
    return undefined;
  });
}

/** The picture in the form the chart takes: times in seconds, as its time axis counts them. */
function chartData({ columns: [times, ...values] }: Picture): uPlot.AlignedData {
  return [times.map((t) => t / 1000), ...values];
}

/** What the chart shows, for a screen reader: the stretch of time in view. */
function chartLabel(chart: uPlot): string {
  const { min, max } = chart.scales.x;
  return min === undefined || max === undefined || !(max > min) ? '图表' : `图表：${formatTime(min * 1000)} 至 ${formatTime(max * 1000)}`;
}

/** Time ticks on a 24-hour clock: 14:25:01, or 25:01.250 where ticks are under a second apart. */
function timeTicks(_chart: uPlot, splits: number[], _axis: number, _space: number, step: number): string[] {
  return splits.map((seconds) => {
    const time = formatTime(seconds * 1000);
    return step >= 1 ? time.slice(0, 8) : time.slice(3);
  });
}

function chartOptions(picture: Picture, plot: Plot, width: number, height: number): uPlot.Options {
  const axis = { stroke: TEXT, font: '11px sans-serif', grid: { stroke: '#eeeeee', width: 1 }, ticks: { stroke: '#e0e0e0', width: 1 } };
  return {
    width,
    height,
    legend: { show: false },
    // A mouse drag picks a stretch of time to zoom into; a double click goes back to all of it.
    cursor: { drag: { x: true, y: false }, points: { show: false } },
    scales: {
      x: { time: true },
      // A chart is made anew for another range, so a fixed one can be given as it stands.
      y: plot.range.auto ? {} : { range: [plot.range.min, plot.range.max] },
    },
    axes: [{ ...axis, values: timeTicks }, { ...axis, size: 48 }],
    series: [{}, ...picture.series.map((s) => ({ label: s.name, stroke: s.color, width: 1.5, show: !plot.hidden.has(s.name), points: { show: false } }))],
    hooks: { setScale: [(chart, key) => key === 'x' && chart.root.parentElement?.setAttribute('aria-label', chartLabel(chart))] },
  };
}

/** The chart with a legend strip above it, as one picture for a PNG. */
function chartPng(chart: uPlot, picture: Picture, plot: Plot): Promise<Blob> {
  const source = chart.ctx.canvas;
  const ratio = source.width / Math.max(1, chart.width);
  const canvas = document.createElement('canvas');
  canvas.width = source.width;
  canvas.height = source.height + LEGEND_PX * ratio;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new SerialError('save-failed', 'The browser gave no canvas to draw the PNG on.'));
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.font = `${12 * ratio}px sans-serif`;
  ctx.textBaseline = 'middle';
  const values = lastValues(picture);
  let x = 8 * ratio;
  picture.series.forEach((series, i) => {
    if (plot.hidden.has(series.name)) return;
    ctx.fillStyle = series.color;
    ctx.fillRect(x, 7 * ratio, 10 * ratio, 10 * ratio);
    x += 14 * ratio;
    const label = `${series.name} ${formatValue(values[i])}`;
    ctx.fillStyle = TEXT;
    ctx.fillText(label, x, 12 * ratio);
    x += ctx.measureText(label).width + 14 * ratio;
  });
  ctx.drawImage(source, 0, LEGEND_PX * ratio);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new SerialError('save-failed', 'The browser could not encode the plot as PNG.'))), 'image/png'),
  );
}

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
  const [start] = useState(() => (plot.range.auto ? shownRange() : plot.range));
  const [min, setMin] = useState(String(Number(start.min.toPrecision(6))));
  const [max, setMax] = useState(String(Number(start.max.toPrecision(6))));
  const field = { fontSize: 14, width: 72, padding: '4px 6px', boxSizing: 'border-box' as const };
  const fix = () => {
    try {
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

interface ToolsProps {
  plot: Plot;
  chart: RefObject<uPlot | undefined>;
  fileTime: () => number;
  // What the tools show, apart so that a frame of new points does not draw them again.
  paused: boolean;
  sincePause: number;
  fixed: boolean;
  points: number;
}

/** Pause and resume, the value range, the points kept, and the export. */
const PlotTools = memo(function PlotTools({ plot, chart, fileTime, paused, sincePause, fixed, points }: ToolsProps) {
  const context = useViewContext();
  const [editingRange, setEditingRange] = useState(false);
  const [exportMenu, setExportMenu] = useState<HTMLElement | null>(null);
  const exportAs = async (kind: 'csv' | 'png') => {
    setExportMenu(null);
    try {
      const picture = plot.picture();
      const name = logFileName(fileTime(), kind);
      if (kind === 'csv') await saveFile(name, [plotCsv(picture.series, picture.columns)], 'text/csv;charset=utf-8');
      else if (chart.current) await saveFile(name, [await chartPng(chart.current, picture, plot)], 'image/png');
    } catch (error) {
      showToast({ context, message: errorText(error) });
    }
  };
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

const legendItem = { display: 'inline-flex', alignItems: 'center', gap: 4, height: 28, padding: '0 6px', border: 0, borderRadius: 6, background: 'transparent', fontSize: 12, color: TEXT, cursor: 'pointer' } as const;

/**
 * The plot of the output's values: its tools, the legend (a tap hides or shows a series) and a
 * uPlot chart redrawn at most once a frame. Paused, the chart holds still and a pinch or a drag
 * moves through its time axis.
 */
export function PlotView({ plot, fileTime }: { plot: Plot; fileTime: () => number }) {
  useSyncExternalStore(plot.subscribe, plot.getVersion);
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot>(undefined);
  const pointers = useRef(new Map<number, number>());
  useLayoutEffect(() => plot.startReading(readPlot), [plot]);

  const picture = plot.picture();
  const values = lastValues(picture);
  const rangeKey = plot.range.auto ? 'auto' : `${plot.range.min}…${plot.range.max}`;
  const chartKey = `${picture.series.map((s) => s.name).join('\n')}\n${rangeKey}`;

  useLayoutEffect(() => {
    const el = box.current!;
    const made = new uPlot(chartOptions(picture, plot, el.clientWidth, el.clientHeight), chartData(picture), el);
    chart.current = made;
    const resize = new ResizeObserver(() => made.setSize({ width: el.clientWidth, height: el.clientHeight }));
    resize.observe(el);
    return () => {
      resize.disconnect();
      made.destroy();
      chart.current = undefined;
    };
    // A new chart only for other series or another range; new points go in below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chartKey]);

  useLayoutEffect(() => {
    if (!plot.paused) chart.current?.setData(chartData(picture));
  });

  /** The time the picture covers, which a zoom stays inside. */
  const bounds = (): Span | undefined => {
    const times = picture.columns[0];
    return times.length > 1 ? { min: times[0] / 1000, max: times[times.length - 1] / 1000 } : undefined;
  };
  const moveTime = (change: (span: Span, width: number, left: number, bounds: Span) => Span) => {
    const u = chart.current;
    const all = bounds();
    if (!u || !all || u.scales.x.min === undefined || u.scales.x.max === undefined) return;
    const rect = u.over.getBoundingClientRect();
    if (rect.width <= 0) return;
    u.setScale('x', change({ min: u.scales.x.min, max: u.scales.x.max }, rect.width, rect.left, all));
  };
  // Touch only: uPlot takes the mouse itself. Paused, the chart keeps the gesture from the tab swipe.
  const onPointerDown = (e: PointerEvent) => {
    if (!plot.paused || e.pointerType === 'mouse') return;
    e.stopPropagation();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, e.clientX);
  };
  const onPointerMove = (e: PointerEvent) => {
    const known = pointers.current;
    const before = known.get(e.pointerId);
    if (before === undefined) return;
    e.stopPropagation();
    const others = [...known].filter(([id]) => id !== e.pointerId).map(([, x]) => x);
    known.set(e.pointerId, e.clientX);
    moveTime((span, width, left, all) => {
      if (others.length === 0) return panSpan(span, (e.clientX - before) / width, all);
      const other = others[0];
      const spread = Math.abs(e.clientX - other);
      const factor = spread > 4 ? Math.abs(before - other) / spread : 1;
      return zoomSpan(span, ((e.clientX + other) / 2 - left) / width, factor, all);
    });
  };
  const onPointerEnd = (e: PointerEvent) => {
    if (pointers.current.delete(e.pointerId)) e.stopPropagation();
  };
  const onWheel = (e: WheelEvent) => {
    if (!plot.paused) return;
    moveTime((span, width, left, all) => zoomSpan(span, (e.clientX - left) / width, e.deltaY > 0 ? 1.25 : 0.8, all));
  };

  const toggleSeries = (index: number, name: string) => {
    plot.toggleSeries(name);
    chart.current?.setSeries(index + 1, { show: !plot.hidden.has(name) });
  };

  return (
    <>
      <PlotTools plot={plot} chart={chart} fileTime={fileTime} paused={plot.paused} sincePause={plot.sincePause} fixed={!plot.range.auto} points={plot.points} />
      <div role="group" aria-label="数据系列" style={{ display: 'flex', flexWrap: 'wrap', gap: 2, padding: '0 4px', minHeight: LEGEND_PX }}>
        {picture.series.length === 0 && <span style={{ fontSize: 12, color: TEXT, padding: '4px 2px' }}>等待含数值的行，如 temp:25.3,hum:61 或 1023 512 7</span>}
        {picture.series.map((series, i) => (
          <button
            type="button"
            key={series.name}
            aria-label={`${series.name} ${formatValue(values[i])}`}
            aria-pressed={!plot.hidden.has(series.name)}
            onClick={() => toggleSeries(i, series.name)}
            style={{ ...legendItem, opacity: plot.hidden.has(series.name) ? 0.4 : 1 }}
          >
            <span style={{ width: 10, height: 10, borderRadius: 2, background: series.color }} />
            <span>{series.name}</span>
            <span data-testid="plot-last" style={{ fontVariantNumeric: 'tabular-nums', fontWeight: 700 }}>
              {formatValue(values[i])}
            </span>
          </button>
        ))}
      </div>
      <div
        ref={box}
        data-testid="plot-chart"
        aria-label="图表"
        role="img"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
        style={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: plot.paused ? 'none' : undefined }}
      />
    </>
  );
}
