/*
 * Draws the history as a menu that is open while it has an anchor. A click on an entry closes the
 * menu and hands the entry to the page state; with no entries, one disabled row stands in.
 */
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { ACCENT } from '../../widgets/colors';
import type { _SerialPageState } from './state/serialPageState';

/** The history list: newest first; choosing one puts it in the bar, in the mode it was sent in. */
export function HistoryMenu({ state, anchor, onClose }: { state: _SerialPageState; anchor: HTMLElement | null; onClose: () => void }) {
  // Drawn in the order given, with no sorting here. The row keys join mode and text, so the same
  // text sent both as hex and as plain gets two distinct rows.
  const entries = state.history.entries;
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose} slotProps={{ paper: { sx: { maxHeight: 320, maxWidth: '90vw' } } }}>
      {entries.length === 0 && <MenuItem disabled>暂无发送记录</MenuItem>}
      {entries.map((entry) => (
        <MenuItem
          key={`${entry.hex ? 'h' : 't'}${entry.text}`}
          onClick={() => {
            onClose();
            state.chooseFromHistory(entry);
          }}
          sx={{ fontFamily: 'monospace', whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', display: 'block' }}
        >
          {entry.hex && <span style={{ color: ACCENT, fontWeight: 700, marginRight: 6 }}>HEX</span>}
          {entry.text}
        </MenuItem>
      ))}
    </Menu>
  );
}
