import { useEffect, useId, useRef, useState, useSyncExternalStore, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import { realClock, type Clock } from '../../platform/clock';
import { ACCENT } from '../theme';
import { PickerMotion } from './state/pagedPicker';

const WIDTH = 100;
const HEIGHT = 30;

export interface PagedPickerProps {
  values: readonly number[];
  /** What each value reads as; the value itself when absent. */
  name?: (value: number) => string;
  /** The page shown when the picker appears; later changes of it are not followed. */
  initialPage: number;
  /** Told the page nearest the centre each time it changes, while the pages still move. */
  onPageChange: (page: number) => void;
  textStyle: CSSProperties;
  /** Id of the visible label that names the picker. */
  labelledBy?: string;
  clock?: Clock;
}

const KEY_MOVES: Record<string, (motion: PickerMotion, last: number) => void> = {
  ArrowUp: (motion) => motion.stepBy(-1),
  ArrowDown: (motion) => motion.stepBy(1),
  Home: (motion) => motion.goTo(0),
  End: (motion, last) => motion.goTo(last),
};

/** A vertical picker 100 × 30 with one page per value; the pages follow a drag, a wheel or the arrow keys. */
export function PagedPicker({ values, name = String, initialPage, onPageChange, textStyle, labelledBy, clock = realClock }: PagedPickerProps) {
  const [motion] = useState(() => new PickerMotion({ count: values.length, pageSize: HEIGHT, initialPage, clock }));
  useSyncExternalStore(motion.subscribe, motion.getVersion);
  useEffect(() => motion.watchPage(onPageChange), [motion, onPageChange]);
  useEffect(() => () => motion.stop(), [motion]);

  // React listens to wheel passively, so the surrounding column would scroll along; take it natively.
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (motion.turnWheel(event.deltaY, event.deltaMode)) event.preventDefault();
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [motion]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    motion.pressPointer(event.clientY);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const move = KEY_MOVES[event.key];
    if (!move) return;
    event.preventDefault();
    move(motion, values.length - 1);
  };

  const id = useId();
  return (
    <Box
      ref={box}
      role="listbox"
      tabIndex={0}
      aria-labelledby={labelledBy}
      aria-activedescendant={`${id}-${motion.page}`}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onPointerMove={(event) => motion.movePointer(event.clientY)}
      onPointerUp={() => motion.releasePointer()}
      onPointerCancel={() => motion.cancelPointer()}
      sx={{
        width: WIDTH,
        height: HEIGHT,
        flexShrink: 0,
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        cursor: 'grab',
        '&:focus-visible': { outline: `2px solid ${ACCENT}`, outlineOffset: -2 },
      }}
    >
      <div style={{ transform: `translateY(${-motion.offset}px)` }}>
        {values.map((value, page) => (
          <div
            key={page}
            id={`${id}-${page}`}
            role="option"
            aria-selected={page === motion.page}
            style={{ ...textStyle, height: HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            {name(value)}
          </div>
        ))}
      </div>
    </Box>
  );
}
