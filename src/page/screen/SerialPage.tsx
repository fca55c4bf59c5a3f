import { useEffect, useState, useSyncExternalStore } from 'react';
import type { MethodChannel } from '../../serial/channel';
import type { Clock } from '../../platform/clock';
import type { ReceiveBuffer } from '../../console/message';
import { _ControllerPageState } from '../panel/state/controllerPageState';
import { lazyView } from '../../widgets/lazyView';
import { DeviceCard } from './DeviceCard';
import { MaterialClipRRect } from '../../widgets/MaterialClipRRect';
import type { _SerialPageState } from './state/serialPageState';

// Not on the first screen, and drawn with MUI, which the first screen does without. The panel's
// state is made at once, so that no byte waits for its view.
const ThemeScope = lazyView(async () => (await import('../ThemeScope')).ThemeScope);
const ControllerPage = lazyView(async () => (await import('../panel/ControllerPage')).ControllerPage);
const SendBar = lazyView(async () => (await import('./SendBar')).SendBar);
const SendTools = lazyView(async () => (await import('./SendTools')).SendTools);

/**
 * Fetches the views the console area draws ahead of time: waiting for each to be drawn would fetch
 * them level after level, and the upload tab only after its tab was tapped. The panel and its tabs
 * come first, side by side; the send card and the upload tab share the link only after them.
 */
export async function preloadConsoleViews(): Promise<void> {
  await Promise.all([ThemeScope.preload(), ControllerPage.preload()]);
  await Promise.all([
    SendBar.preload(),
    SendTools.preload(),
    // Drawn by the panel's own view of it, which fetches it again should this try fail.
    import('../upload/UploadTab').catch(() => undefined),
  ]);
}

export interface SerialPageProps {
  state: _SerialPageState;
  channel: MethodChannel;
  clock: Clock;
  message: ReceiveBuffer;
}

/**
 * The device screen: title bar, device card and, while a device is current, the console area,
 * which takes the height the card leaves, so that the page never scrolls the send bar out of sight.
 * While a keyboard is up, the title bar and the tools strip fold away (see index.html).
 */
export function SerialPage(props: SerialPageProps) {
  const { state } = props;
  // The third reader is for the first screen drawn into the page at build time.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  // One more redraw after the first frame, once the screen metrics are known.
  useEffect(() => state.requestRedraw(), [state]);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <header data-fold-while-typing style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 48, flexShrink: 0, padding: '0 16px', background: '#fff' }}>
        <h1 style={{ margin: 0, fontWeight: 700, fontSize: 16 }}>安卓串口调试</h1>
      </header>
      {/* Scrolls only when a long device list leaves the panel less than its least height. */}
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }} data-testid="body">
        <div style={{ height: 4, flexShrink: 0 }} />
        <div style={{ flexShrink: 0 }}>
          <DeviceCard state={state} />
        </div>
        {state.currentSerial !== '' && <ConsoleArea {...props} />}
      </main>
    </div>
  );
}

/** The least height of the console panel: its tabs and a few rows of output. */
const PANEL_MIN_PX = 140;

/**
 * The console panel and the send card (the tools strip over the send bar), faded and slid in by the
 * reveal. The slide moves the area without resizing it, so the output is not laid out anew each frame.
 */
function ConsoleArea({ state, channel, clock, message }: SerialPageProps) {
  const [panel] = useState(() => {
    const created = new _ControllerPageState({ channel, clock, message, line: state.line });
    created.attach();
    return created;
  });
  useEffect(() => () => panel.dispose(), [panel]);
  const column = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
  return (
    // What slides below the body's end is cut off there rather than making the body scroll.
    <div style={{ ...column, overflow: 'clip', overflowClipMargin: 6 }}>
      <div data-testid="console-area" style={{ ...column, transform: `translateY(${state.slideAnimation}px)`, opacity: state.revealController.value }}>
        <ThemeScope>
          <MaterialClipRRect grow={{ minHeight: PANEL_MIN_PX }}>
            <ControllerPage currentSerial={state.currentSerial} panel={panel} message={message} channel={channel} clock={clock} sessions={state.sessions} />
          </MaterialClipRRect>
          <div style={{ flexShrink: 0 }}>
            <MaterialClipRRect>
              <div data-fold-while-typing>
                <SendTools state={state} />
              </div>
              <SendBar state={state} />
            </MaterialClipRRect>
          </div>
        </ThemeScope>
        <div style={{ height: 10, flexShrink: 0 }} />
      </div>
    </div>
  );
}
