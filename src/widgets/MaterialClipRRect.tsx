import type { ReactNode } from 'react';

/** Elevation 8's shadow, in grey 0xFF9E9E9E at 20 % opacity. */
const SHADOW =
  '0 5px 5px -3px rgba(158,158,158,0.2), 0 8px 10px 1px rgba(158,158,158,0.2), 0 3px 14px 2px rgba(158,158,158,0.2)';

export interface MaterialClipRRectProps {
  children: ReactNode;
  /** Accepted for the card's users; the card itself never reacts to taps. */
  onTap?: () => void;
  /** Takes the height its column leaves (down to `minHeight`), and hands all of it to the content. */
  grow?: { minHeight: number };
}

/** The app's one card look: white, raised, corners of radius 12 that clip the content. */
export function MaterialClipRRect({ children, grow }: MaterialClipRRectProps) {
  // The 6 px around the card are padding, not margin: margins of stacked cards would collapse
  // into one 6 px gap, and the console area's slide would make that gap jump on its last frame.
  const fill = grow && { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 } as const;
  return (
    <div style={{ padding: 6, ...(grow && { ...fill, minHeight: grow.minHeight + 12 }) }}>
      <div data-card style={{ background: '#fff', borderRadius: 12, boxShadow: SHADOW, ...fill }}>
        <div style={{ borderRadius: 12, overflow: 'hidden', ...fill }}>{children}</div>
      </div>
    </div>
  );
}
