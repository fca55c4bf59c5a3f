import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { SerialPage } from '../page/serialpage/SerialPage';
import type { _SerialPageState } from '../page/serialpage/serialPageState';
import { OverlayLayer } from '../utils/OverlayLayer';
import { theme } from './theme';

/** The root view: theme, the overlay layer for notices, and the one screen. */
export function Tarvisk({ screen }: { screen: _SerialPageState }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OverlayLayer>
        <SerialPage state={screen} />
      </OverlayLayer>
    </ThemeProvider>
  );
}
