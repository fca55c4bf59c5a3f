import { useRef, type PointerEvent, type RefObject, type WheelEvent } from 'react';
import type uPlot from 'uplot';
import type { Picture, Plot } from '../../console/plot/plot';
import { panSpan, zoomSpan, type Span } from './state/timeZoom';

/**
 * A paused chart's time axis under the fingers: a drag pans, a pinch or the wheel zooms, inside the
 * time the picture covers. Touch only: uPlot takes the mouse itself. Paused, the chart keeps the
 * gesture from the tab swipe.
 */
export function useTimeGestures(plot: Plot, chart: RefObject<uPlot | undefined>, picture: Picture) {
  const pointers = useRef(new Map<number, number>());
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
  return { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd, onWheel };
}
