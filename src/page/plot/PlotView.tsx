import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { Picture, Plot } from '../../console/plot/plot';
import { readPlot } from '../../console/plot/plotFeed';
import { chartData, chartOptions, formatValue, lastValues, LEGEND_PX, TEXT } from './chart';
import { useTimeGestures } from './timeGestures';
import { PlotTools } from './PlotTools';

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
  useLayoutEffect(() => plot.startReading(readPlot), [plot]);

  const picture = plot.picture();
  const rangeKey = plot.range.auto ? 'auto' : `${plot.range.min}…${plot.range.max}`;
  const chartKey = `${picture.series.map((s) => s.name).join('\n')}\n${rangeKey}`;

  useLayoutEffect(() => {
    const el = box.current!;
    const made = new uPlot(chartOptions(picture, plot, el.clientWidth, el.clientHeight), chartData(picture), el);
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
    chart.current.setData(chartData(picture));
    drawn.current = picture;
  });

  const gestures = useTimeGestures(plot, chart, picture);

  const toggleSeries = (index: number, name: string) => {
    plot.toggleSeries(name);
    chart.current?.setSeries(index + 1, { show: !plot.hidden.has(name) });
  };

  return (
    <>
      <PlotTools plot={plot} chart={chart} fileTime={fileTime} paused={plot.paused} sincePause={plot.sincePause} fixed={!plot.range.auto} points={plot.points} />
      <PlotLegend plot={plot} picture={picture} onToggle={toggleSeries} />
      <div
        ref={box}
        data-testid="plot-chart"
        aria-label="图表"
        role="img"
        {...gestures}
        style={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: plot.paused ? 'none' : undefined }}
      />
    </>
  );
}

/** The legend: each series with its last value; a tap hides or shows it. */
function PlotLegend({ plot, picture, onToggle }: { plot: Plot; picture: Picture; onToggle: (index: number, name: string) => void }) {
  const values = lastValues(picture);
  return (
    <div role="group" aria-label="数据系列" style={{ display: 'flex', flexWrap: 'wrap', gap: 2, padding: '0 4px', minHeight: LEGEND_PX }}>
      {picture.series.length === 0 && <span style={{ fontSize: 12, color: TEXT, padding: '4px 2px' }}>等待含数值的行，如 temp:25.3,hum:61 或 1023 512 7</span>}
      {picture.series.map((series, i) => (
        <button
          type="button"
          key={series.name}
          aria-label={`${series.name} ${formatValue(values[i])}`}
          aria-pressed={!plot.hidden.has(series.name)}
          onClick={() => onToggle(i, series.name)}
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
  );
}
