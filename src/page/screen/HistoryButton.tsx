import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SvgIcon from '@mui/material/SvgIcon';
import { ACCENT } from '../theme';
import type { _SerialPageState } from './state/serialPageState';

function HistoryIcon() {
  return (
    <SvgIcon>
      <path d="M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z" />
    </SvgIcon>
  );
}

/** The history list: newest first; choosing one puts it in the bar, in the mode it was sent in. */
export function HistoryButton({ state }: { state: _SerialPageState }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const entries = state.history.entries;
  return (
    <>
      <IconButton aria-label="历史记录" aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)} sx={{ width: 48, height: 48, flexShrink: 0 }}>
        <HistoryIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ paper: { sx: { maxHeight: 320, maxWidth: '90vw' } } }}>
        {entries.length === 0 && <MenuItem disabled>暂无发送记录</MenuItem>}
        {entries.map((entry) => (
          <MenuItem
            key={`${entry.hex ? 'h' : 't'}${entry.text}`}
            onClick={() => {
              setAnchor(null);
              state.chooseFromHistory(entry);
            }}
            sx={{ fontFamily: 'monospace', whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', display: 'block' }}
          >
            {entry.hex && <span style={{ color: ACCENT, fontWeight: 700, marginRight: 6 }}>HEX</span>}
            {entry.text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
