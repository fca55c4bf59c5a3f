import { useEffect, useState, useSyncExternalStore } from 'react';
import type { MethodChannel } from '../../serial/channel';
import type { Clock } from '../../platform/clock';
import type { ReceiveBuffer } from '../../console/message';
import { _ControllerPageState } from '../pageview/state/controllerPageState';
import { lazyView } from '../../widgets/lazyView';
import { DeviceCard } from './DeviceCard';
import type { _SerialPageState } from './state/serialPageState';

// Not on the first screen, and drawn with MUI, which the first screen does without. The panel's
// state is made at once, so that no byte waits for its view.
const ThemeScope = lazyView(async () => (await import('../ThemeScope')).ThemeScope);
const ControllerPage = lazyView(async () => (await import('../pageview/ControllerPage')).ControllerPage);
const SendBar = lazyView(async () => (await import('./SendBar')).SendBar);
const SendTools = lazyView(async () => (await import('./SendTools')).SendTools);

export interface SerialPageProps {
  state: _SerialPageState;
  channel: MethodChannel;
  clock: Clock;
  message: ReceiveBuffer;
}

/** The device screen: title bar, device card and, while a device is current, the console area. */
export function SerialPage(props: SerialPageProps) {
  const { state } = props;
  // The third reader is for the first screen drawn into the page at build time.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  // One more redraw after the first frame, once the screen metrics are known.
  useEffect(() => state.requestRedraw(), [state]);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 48, flexShrink: 0, padding: '0 16px', background: '#fff' }}>
        <h1 style={{ margin: 0, fontWeight: 700, fontSize: 16 }}>安卓串口调试</h1>
      </header>
      <div style={{ flex: 1, overflowY: 'auto' }} data-testid="body">
        <div style={{ height: 4 }} />
        <DeviceCard state={state} />
        {state.currentSerial !== '' && <ConsoleArea {...props} />}
      </div>
    </div>
  );
}

/** The console panel and the send bar, faded and slid in by the reveal. */
function ConsoleArea({ state, channel, clock, message }: SerialPageProps) {
  const [panel] = useState(() => {
    const created = new _ControllerPageState({ channel, clock, message, line: state.line });
    created.attach();
    return created;
  });
  useEffect(() => () => panel.dispose(), [panel]);
  return (
    <div data-testid="console-area" style={{ paddingTop: state.slideAnimation, opacity: state.revealController.value }}>
      <ThemeScope>
        <ControllerPage currentSerial={state.currentSerial} panel={panel} message={message} channel={channel} clock={clock} sessions={state.sessions} />
        <SendTools state={state} />
        <SendBar state={state} />
      </ThemeScope>
      <div style={{ height: 10 }} />
    </div>
  );
}
