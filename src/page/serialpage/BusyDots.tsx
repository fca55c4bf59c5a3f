import { ACCENT } from '../theme';

const CYCLE_MS = 1400;

/** Three pulsing dots, decoration only: the caller names what is busy. A CSS animation, so an idle app spends no script time on it. */
export function BusyDots({ size = 16 }: { size?: number }) {
  const dot = size / 4;
  return (
    <span aria-hidden style={{ display: 'inline-flex', gap: dot / 2, alignItems: 'center', height: size }}>
      <style>{`@keyframes tarvisk-pulse{0%,80%,100%{transform:scale(0.3);opacity:.4}40%{transform:scale(1);opacity:1}}`}</style>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          style={{
            width: dot,
            height: dot,
            borderRadius: '50%',
            background: ACCENT,
            animation: `tarvisk-pulse ${CYCLE_MS}ms ease-in-out ${(i * CYCLE_MS) / 6}ms infinite`,
          }}
        />
      ))}
    </span>
  );
}
