import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { MethodChannel } from '../serial/channel';
import type { Clock } from '../platform/clock';
import { SerialPage } from '../page/serialpage/SerialPage';
import type { _SerialPageState } from '../page/serialpage/state/serialPageState';
import { OverlayLayer } from '../utils/OverlayLayer';
import type { ReceiveBuffer } from '../console/message';
import { theme } from '../page/theme';

export interface TarviskProps {
  screen: _SerialPageState;
  channel: MethodChannel;
  clock: Clock;
  message: ReceiveBuffer;
}

/** The root view: theme, the overlay layer for notices, and the one screen. */
export function Tarvisk({ screen, channel, clock, message }: TarviskProps) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OverlayLayer clock={clock}>
        <SerialPage state={screen} channel={channel} clock={clock} message={message} />
      </OverlayLayer>
    </ThemeProvider>
  );
}
