import { useEffect, useRef } from 'react';
import { ACCENT } from '../../widgets/colors';

const CYCLE_MS = 1400;
/**
 * The dots move in steps of 112 ms, five to a swell, all three at once, so the compositor makes
 * at most 9 frames a second instead of 60: each frame it presents costs the page's main thread a
 * task. On dots a few pixels wide the steps do not show.
 */
const STEP_MS = 112;
const SWELL = `steps(${(CYCLE_MS * 0.4) / STEP_MS}, jump-none)`;
const SMALL = { transform: 'scale(0.3)', opacity: 0.4, easing: SWELL };
const PULSE: Keyframe[] = [
  { ...SMALL, offset: 0 },
  { transform: 'scale(1)', opacity: 1, easing: SWELL, offset: 0.4 },
  { ...SMALL, offset: 0.8 },
  { ...SMALL, offset: 1 },
];

/**
 * Three pulsing dots, decoration only (the caller names what is busy), animated on the compositor alone: transform and opacity, each dot on its own
 * layer. Through the Web Animations API rather than CSS: React listens for `animationiteration`
 * on its root, and a page with such a listener has its CSS animations ticked on the main thread.
 */
export function BusyDots({ size = 16 }: { size?: number }) {
  const dots = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const children = [...(dots.current?.children ?? [])];
    const running = children.flatMap((dot, i) =>
      typeof dot.animate === 'function' ? [dot.animate(PULSE, { duration: CYCLE_MS, delay: i * 2 * STEP_MS, iterations: Infinity, fill: 'backwards' })] : [],
    );
    return () => running.forEach((animation) => animation.cancel());
  }, []);
  const dot = size / 4;
  return (
    <span ref={dots} aria-hidden style={{ display: 'inline-flex', gap: dot / 2, alignItems: 'center', height: size }}>
      {[0, 1, 2].map((i) => (
        <span key={i} style={{ width: dot, height: dot, borderRadius: '50%', background: ACCENT, willChange: 'transform, opacity' }} />
      ))}
    </span>
  );
}
