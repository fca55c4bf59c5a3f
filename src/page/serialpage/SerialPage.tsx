import { useEffect, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { MethodChannel } from '../../serial/channel';
import type { Clock } from '../../platform/clock';
import type { ReceiveBuffer } from '../../console/message';
import { ControllerPage } from '../pageview/ControllerPage';
import { _ControllerPageState } from '../pageview/state/controllerPageState';
import { DeviceCard } from './DeviceCard';
import { SendBar } from './SendBar';
import { SendTools } from './SendTools';
import type { _SerialPageState } from './state/serialPageState';

export interface SerialPageProps {
  state: _SerialPageState;
  channel: MethodChannel;
  clock: Clock;
  message: ReceiveBuffer;
}

/** The device screen: title bar, device card and, while a device is current, the console area. */
export function SerialPage(props: SerialPageProps) {
  const { state } = props;
  useSyncExternalStore(state.subscribe, state.getVersion);
  // One more redraw after the first frame, once the screen metrics are known.
  useEffect(() => state.requestRedraw(), [state]);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} color="primary">
        <Toolbar variant="dense" sx={{ justifyContent: 'center' }}>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 16 }}>
            安卓串口调试
          </Typography>
        </Toolbar>
      </AppBar>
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
      <ControllerPage currentSerial={state.currentSerial} panel={panel} message={message} channel={channel} clock={clock} />
      <SendTools state={state} />
      <SendBar state={state} />
      <div style={{ height: 10 }} />
    </div>
  );
}
