import uPlot from 'uplot';
import type { Picture, Plot } from '../../console/plot/plot';
import { formatTime } from '../../console/shownText';
import { AppError } from '../../platform/errors';

export const TEXT = '#424242';
export const LEGEND_PX = 24;

/** A value as the legend shows it: as printed where short, else to six digits. */
export function formatValue(value: number | undefined): string {
  if (value === undefined) return '–';
  const text = String(value);
  return text.length <= 8 ? text : String(Number(value.toPrecision(6)));
}

/** Each series' newest value in the picture. */
export function lastValues({ columns: [, ...values] }: Picture): (number | undefined)[] {
  return values.map((column) => {
    for (let i = column.length - 1; i >= 0; i--) if (column[i] !== null) return column[i] as number;
    return undefined;
  });
}

/** What the chart shows, for a screen reader: the stretch of time in view. */
function chartLabel(chart: uPlot): string {
  const { min, max } = chart.scales.x;
  return min === undefined || max === undefined || !(max > min) ? '图表' : `图表：${formatTime(min)} 至 ${formatTime(max)}`;
}

/** Time ticks on a 24-hour clock: 14:25:01, or 25:01.250 where ticks are under a second apart. */
function timeTicks(_chart: uPlot, splits: number[], _axis: number, _space: number, step: number): string[] {
  return splits.map((ms) => {
    // The chart's splits land a hair off the millisecond (…04.1999999): a tick reads as the round time it stands for.
    const time = formatTime(Math.round(ms));
    return step >= 1000 ? time.slice(0, 8) : time.slice(3);
  });
}

export function chartOptions(picture: Picture, plot: Plot, width: number, height: number): uPlot.Options {
  const axis = { stroke: TEXT, font: '11px sans-serif', grid: { stroke: '#eeeeee', width: 1 }, ticks: { stroke: '#e0e0e0', width: 1 } };
  return {
    width,
    height,
    legend: { show: false },
    // The ring's own times, in milliseconds: the chart takes the picture's arrays without a copy.
    ms: 1,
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
export function chartPng(chart: uPlot, picture: Picture, plot: Plot): Promise<Blob> {
  const source = chart.ctx.canvas;
  const ratio = source.width / Math.max(1, chart.width);
  const canvas = document.createElement('canvas');
  canvas.width = source.width;
  canvas.height = source.height + LEGEND_PX * ratio;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new AppError('save-failed', 'The browser gave no canvas to draw the PNG on.'));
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
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new AppError('save-failed', 'The browser could not encode the plot as PNG.'))), 'image/png'),
  );
}
