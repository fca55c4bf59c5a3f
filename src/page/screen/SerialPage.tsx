import { useEffect, useState, useSyncExternalStore } from 'react';
import type { MethodChannel } from '../../serial/channel';
import type { Clock } from '../../platform/clock';
import type { ReceiveBuffer } from '../../console/message';
import { lazyView } from '../../widgets/lazyView';
import { _ControllerPageState } from '../panel/state/controllerPageState';
import { DeviceCard } from './DeviceCard';
import type { _SerialPageState } from './state/serialPageState';

// Not on the first screen: fetched as one piece, with the upload tab inside, so that the console
// does not wait on chunks loaded level after level, nor a first tap on the upload tab's code. The
// panel's state is made at once, so that no byte waits for its view.
const ConsoleViews = lazyView(async () => (await import('./ConsoleViews')).ConsoleViews);

/** Fetches the console's views ahead of time, so that a board plugged in finds them there. */
export function preloadConsoleViews(): Promise<void> {
  return ConsoleViews.preload();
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

/** The console area: the panel's state, made when a device becomes current, and the views that draw it. */
function ConsoleArea(props: SerialPageProps) {
  const { state, channel, clock, message } = props;
  const [panel] = useState(() => {
    const created = new _ControllerPageState({ channel, clock, message, line: state.line });
    created.attach();
    return created;
  });
  useEffect(() => () => panel.dispose(), [panel]);
  return <ConsoleViews {...props} panel={panel} />;
}
