import { useLayoutEffect, useRef, useSyncExternalStore, type PointerEvent, type WheelEvent } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { Picture, Plot } from '../../console/plot/plot';
import { readPlot } from '../../console/plot/plotFeed';
import { chartOptions, formatValue, lastValues, LEGEND_PX, TEXT } from './chart';
import { PlotTools } from './PlotTools';
import { panSpan, zoomSpan, type Span } from './state/timeZoom';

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
  /** The picture the chart was last given: a paused plot's is given once, so its zoom holds. */
  const drawn = useRef<Picture>(undefined);
  const pointers = useRef(new Map<number, number>());
  useLayoutEffect(() => plot.startReading(readPlot), [plot]);

  const picture = plot.picture();
  const values = lastValues(picture);
  const rangeKey = plot.range.auto ? 'auto' : `${plot.range.min}…${plot.range.max}`;
  const chartKey = `${picture.series.map((s) => s.name).join('\n')}\n${rangeKey}`;

  useLayoutEffect(() => {
    const el = box.current!;
    const made = new uPlot(chartOptions(picture, plot, el.clientWidth, el.clientHeight), picture.columns, el);
    chart.current = made;
    drawn.current = picture;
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
    if (!chart.current || drawn.current === picture) return;
    chart.current.setData(picture.columns);
    drawn.current = picture;
  });

  /** The time the picture covers, which a zoom stays inside. */
  const bounds = (): Span | undefined => {
    const times = picture.columns[0];
    return times.length > 1 ? { min: times[0], max: times[times.length - 1] } : undefined;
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
