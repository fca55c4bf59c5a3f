import { useEffect, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { _SerialPageState } from './serialPageState';

/** The device screen. */
export function SerialPage({ state }: { state: _SerialPageState }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  // One more redraw after the first frame, once the screen metrics are known.
  useEffect(() => state.requestRedraw(), [state]);
  return (
    <>
      <AppBar position="sticky" elevation={0} color="primary">
        <Toolbar variant="dense" sx={{ justifyContent: 'center' }}>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 16 }}>
            安卓串口调试
          </Typography>
        </Toolbar>
      </AppBar>
      <div data-testid="current-serial">{state.currentSerial}</div>
    </>
  );
}
