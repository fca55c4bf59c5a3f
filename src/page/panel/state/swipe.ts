import { TAB_COUNT } from './controllerPageState';

const SWIPE_MIN_PX = 50;
/** Movement below this is a finger's wobble during a tap, and decides nothing. */
const SLOP_PX = 10;

/** Which tab a sideways swipe of `dx` by `dy` pixels leads to from `tab`. */
export function swipeTarget(tab: number, dx: number, dy: number): number {
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy) * 2) return tab;
  return Math.min(TAB_COUNT - 1, Math.max(0, tab + (dx < 0 ? 1 : -1)));
}

type Axis = 'undecided' | 'sideways' | 'vertical';

/**
 * One finger or mouse gesture over the tab pages. Its direction is fixed by its first real
 * movement: a gesture that starts as a scroll stays a scroll, however it ends.
 */
export class SwipeGesture {
  private start: { x: number; y: number } | undefined;
  private axis: Axis = 'undecided';

  /** `pointerType` as the pointer event gives it. A mouse drag selects text in the output instead. */
  down(x: number, y: number, pointerType = 'touch'): void {
    this.start = pointerType === 'mouse' ? undefined : { x, y };
    this.axis = 'undecided';
  }

  move(x: number, y: number): void {
    if (!this.start || this.axis !== 'undecided') return;
    const dx = Math.abs(x - this.start.x);
    const dy = Math.abs(y - this.start.y);
    if (Math.max(dx, dy) >= SLOP_PX) this.axis = dx > dy ? 'sideways' : 'vertical';
  }

  /** The tab the gesture leads to from `tab`. */
  up(tab: number, x: number, y: number): number {
    const start = this.start;
    this.move(x, y);
    const axis = this.axis;
    this.cancel();
    if (!start || axis !== 'sideways') return tab;
    return swipeTarget(tab, x - start.x, y - start.y);
  }

  /** The browser took the gesture over (a scroll) or it left the pages. */
  cancel(): void {
    this.start = undefined;
    this.axis = 'undecided';
  }
}
