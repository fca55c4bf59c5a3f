import type { ViewContext } from './OverlayLayer';

const TOAST_MS = 1500;
/** The notice's top edge, as a share of the screen height. */
const TOP_SHARE = 0.88;
/** A sheet at elevation 1: the notice needs no MUI, so that it can show before MUI has come. */
const SHEET = {
  background: '#ffffff',
  color: '#000000',
  borderRadius: 4,
  boxShadow: '0 2px 1px -1px rgba(0,0,0,0.2), 0 1px 1px 0 rgba(0,0,0,0.14), 0 1px 3px 0 rgba(0,0,0,0.12)',
  minWidth: 0,
  margin: 4,
  padding: '6px 12px',
  overflowWrap: 'anywhere',
} as const;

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
        <div style={SHEET}>{message}</div>
      </div>
    </div>
  ));
  context.clock.setTimer(TOAST_MS, () => overlay.remove(entry));
}
