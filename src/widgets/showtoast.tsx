import Paper from '@mui/material/Paper';
import type { ViewContext } from './OverlayLayer';

const TOAST_MS = 1500;
/** The notice's top edge, as a share of the screen height. */
const TOP_SHARE = 0.88;

/**
 * Shows `message` over everything for 1.5 s, without waiting for it to go. Notices shown meanwhile
 * stack at the same place, the newest on top. Throws when `context` has no overlay layer above it.
 */
export function showToast({ context, message }: { context: ViewContext; message: string }): void {
  const overlay = context.overlay;
  if (!overlay) throw new Error('showToast found no overlay layer above the calling view; render the app inside <OverlayLayer>.');
  const entry = overlay.insert((screen) => (
    <div role="status" style={{ position: 'absolute', top: TOP_SHARE * screen.height, left: 0 }}>
      <div style={{ width: screen.width, display: 'flex', justifyContent: 'center' }}>
        <Paper elevation={1} sx={{ backgroundColor: '#ffffff', color: '#000000', minWidth: 0, m: 0.5, px: 1.5, py: 0.75, overflowWrap: 'anywhere' }}>
          {message}
        </Paper>
      </div>
    </div>
  ));
  context.clock.setTimer(TOAST_MS, () => overlay.remove(entry));
}
