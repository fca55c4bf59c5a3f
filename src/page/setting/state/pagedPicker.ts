import type { Clock } from '../../../platform/clock';
import { Redrawable } from '../../../platform/redraw';

/** Slower releases than this (px/ms) just settle on the nearest page. */
export const MIN_FLING_VELOCITY = 0.1;
/** How far a fling coasts: its release velocity times this (ms). */
const FLING_COAST_MS = 250;
/** Only the last stretch of a drag says how fast the finger left. */
const VELOCITY_WINDOW_MS = 100;
const STEP_SNAP_MS = 250;
const FLING_SNAP_MIN_MS = 150;
const FLING_SNAP_MAX_MS = 800;
const WHEEL_LINE_PX = 16;

export interface Sample {
  time: number;
  offset: number;
}

/** Keeps a page index inside 0 … count − 1. */
export function clampPage(page: number, count: number): number {
  return Math.min(Math.max(page, 0), count - 1);
}

/** Keeps a scroll offset between the first page and the last; there is no wrap-around and no overscroll. */
export function clampOffset(offset: number, pageSize: number, count: number): number {
  return Math.min(Math.max(offset, 0), (count - 1) * pageSize);
}

/** The page whose centre is nearest the picker's centre at `offset`; halfway counts as the next page. */
export function nearestPage(offset: number, pageSize: number, count: number): number {
  return clampPage(Math.round(offset / pageSize), count);
}

/**
 * The page a release at `velocity` (px/ms, positive towards later pages) comes to rest on. A fling
 * always reaches at least the next page boundary in its direction, and coasts further the faster it is.
 */
export function flingTarget(offset: number, velocity: number, pageSize: number, count: number): number {
  if (Math.abs(velocity) < MIN_FLING_VELOCITY) return nearestPage(offset, pageSize, count);
  const coasted = Math.round((offset + velocity * FLING_COAST_MS) / pageSize);
  const position = offset / pageSize;
  const page = velocity > 0 ? Math.max(coasted, Math.floor(position) + 1) : Math.min(coasted, Math.ceil(position) - 1);
  return clampPage(page, count);
}

/** How long a snap over `distance` px takes; after a fling it starts at the finger's speed. */
export function snapDuration(distance: number, velocity: number): number {
  if (velocity === 0) return STEP_SNAP_MS;
  // An ease-out cubic starts at 3 × distance / duration.
  const matched = (3 * Math.abs(distance)) / Math.abs(velocity);
  return Math.min(Math.max(matched, FLING_SNAP_MIN_MS), FLING_SNAP_MAX_MS);
}

/** The offset `elapsed` ms into a snap from `from` to `to`, decelerating into the page. */
export function snapOffset(from: number, to: number, elapsed: number, duration: number): number {
  const t = Math.min(Math.max(elapsed / duration, 0), 1);
  return from + (to - from) * (1 - (1 - t) ** 3);
}

/** The finger's speed (px/ms) over the samples of the last moments before `now`; 0 if it stood still. */
export function measureVelocity(samples: readonly Sample[], now: number): number {
  const recent = samples.filter((s) => s.time >= now - VELOCITY_WINDOW_MS);
  const first = recent[0];
  const last = recent.at(-1);
  if (!first || !last || last.time === first.time) return 0;
  return (last.offset - first.offset) / (last.time - first.time);
}

/**
 * Adds a wheel event to the travel `carry`d since the last step; a page's height of travel turns one
 * page. One step at most per event, as a mouse notch (often 100 px or more) means one option.
 */
export function stepWheel(carry: number, deltaY: number, deltaMode: number, pageSize: number): { step: number; carry: number } {
  const px = deltaMode === 1 ? deltaY * WHEEL_LINE_PX : deltaMode === 2 ? deltaY * pageSize : deltaY;
  const total = carry + px;
  if (Math.abs(total) < pageSize) return { step: 0, carry: total };
  return { step: Math.sign(total), carry: 0 };
}

export interface PickerMotionConfig {
  count: number;
  pageSize: number;
  initialPage: number;
  clock: Clock;
}

interface Drag {
  startY: number;
  startOffset: number;
  samples: Sample[];
}

/** Where a paged picker's pages stand, and how they move under drags, flings, wheel and keys. */
export class PickerMotion extends Redrawable {
  offset: number;
  private reported: number;
  /** The page the current or last snap heads for, so quick key presses add up. */
  private target: number;
  private drag: Drag | undefined;
  private wheelCarry = 0;
  private cancelSnap: () => void = () => undefined;
  private readonly count: number;
  private readonly pageSize: number;
  private readonly pageListeners = new Set<(page: number) => void>();

  constructor(config: PickerMotionConfig) {
    super(config.clock);
    this.count = config.count;
    this.pageSize = config.pageSize;
    // A position that names no page (the caller's list was short or broken) shows the first one.
    this.target = Number.isInteger(config.initialPage) ? clampPage(config.initialPage, config.count) : 0;
    this.reported = this.target;
    this.offset = this.target * this.pageSize;
  }

  /** The page nearest the centre, as last reported. */
  get page(): number {
    return this.reported;
  }

  /** Tells `listener` each time another page becomes the nearest, during drags and snaps alike; returns its unsubscribe. */
  watchPage(listener: (page: number) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  pressPointer(y: number): void {
    this.stopSnap();
    this.drag = { startY: y, startOffset: this.offset, samples: [{ time: this.clock.now(), offset: this.offset }] };
  }

  movePointer(y: number): void {
    const drag = this.drag;
    if (!drag) return;
    const offset = clampOffset(drag.startOffset + drag.startY - y, this.pageSize, this.count);
    const now = this.clock.now();
    drag.samples.push({ time: now, offset });
    while (drag.samples.length > 1 && drag.samples[0].time < now - VELOCITY_WINDOW_MS) drag.samples.shift();
    this.moveTo(offset);
  }

  releasePointer(): void {
    const drag = this.drag;
    if (!drag) return;
    this.drag = undefined;
    const velocity = measureVelocity(drag.samples, this.clock.now());
    this.snapTo(flingTarget(this.offset, velocity, this.pageSize, this.count), velocity);
  }

  /** The system took the pointer away (a scroll, a call): settle where it is. */
  cancelPointer(): void {
    if (!this.drag) return;
    this.drag = undefined;
    this.snapTo(nearestPage(this.offset, this.pageSize, this.count), 0);
  }

  stepBy(pages: number): void {
    this.goTo(this.target + pages);
  }

  goTo(page: number): void {
    if (this.drag) return;
    this.snapTo(clampPage(page, this.count), 0);
  }

  /** Returns false when the wheel pushes past an end, so the page around may scroll instead. */
  turnWheel(deltaY: number, deltaMode: number): boolean {
    const blocked = deltaY === 0 || (deltaY > 0 ? this.target === this.count - 1 : this.target === 0);
    if (blocked) {
      this.wheelCarry = 0;
      return false;
    }
    if (this.drag) return true;
    const { step, carry } = stepWheel(this.wheelCarry, deltaY, deltaMode, this.pageSize);
    this.wheelCarry = carry;
    if (step !== 0) this.stepBy(step);
    return true;
  }

  /** Stops any running snap; the picker keeps its place. */
  stop(): void {
    this.stopSnap();
  }

  private snapTo(page: number, velocity: number): void {
    this.stopSnap();
    this.target = page;
    const from = this.offset;
    const to = page * this.pageSize;
    if (from === to) return;
    const duration = snapDuration(to - from, velocity);
    const start = this.clock.now();
    const tick = () => {
      const elapsed = this.clock.now() - start;
      this.moveTo(snapOffset(from, to, elapsed, duration));
      this.cancelSnap = elapsed < duration ? this.clock.onFrame(tick) : () => undefined;
    };
    this.cancelSnap = this.clock.onFrame(tick);
  }

  private stopSnap(): void {
    this.cancelSnap();
    this.cancelSnap = () => undefined;
  }

  private moveTo(offset: number): void {
    this.offset = offset;
    const page = nearestPage(offset, this.pageSize, this.count);
    if (page !== this.reported) {
      this.reported = page;
      for (const listener of [...this.pageListeners]) listener(page);
    }
    this.requestRedraw();
  }
}
