import type { MouseEvent } from 'react';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import SvgIcon from '@mui/material/SvgIcon';
import { MaterialClipRRect } from '../widget/MaterialClipRRect';
import type { _SerialPageState } from './state/serialPageState';

function SendIcon() {
  return (
    <SvgIcon>
      <path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" />
    </SvgIcon>
  );
}

/** 36 × 36 like the send button, so that the hint keeps its width on a 360 px phone. */
const TOGGLE_SX = { p: '6px' } as const;

/** A tap between the controls goes to the input, as if the controls lay over its end. */
function focusInput(event: MouseEvent<HTMLDivElement>) {
  if (!(event.target as Element).closest('button, input')) event.currentTarget.parentElement?.querySelector('input')?.focus();
}

/** The send bar: one line of text, then the CR and LF toggles and the send button at its right end. */
export function SendBar({ state }: { state: _SerialPageState }) {
  return (
    <MaterialClipRRect>
      <div data-testid="send-bar" style={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <InputBase
          value={state.sendController}
          onChange={(e) => state.setSendText(e.target.value)}
          placeholder="请输入要发送的字符串"
          inputProps={{ 'aria-label': '请输入要发送的字符串' }}
          // The input takes all the width the controls leave.
          // When it is scrolled back above a keyboard, the whole card and the gap under it come along.
          sx={{ flex: 1, minWidth: 0, pl: '10px', '& input': { textOverflow: 'ellipsis', scrollMarginBottom: '26px' } }}
        />
        <div onClick={focusInput} style={{ flex: 'none', display: 'flex', alignItems: 'center', paddingRight: 4 }}>
          <span style={state.textStyle}>\r</span>
          <Checkbox checked={state.appendCR} onChange={(e) => state.setAppendCR(e.target.checked)} sx={TOGGLE_SX} slotProps={{ input: { 'aria-label': '\\r' } }} />
          <span style={state.textStyle}>\n</span>
          <Checkbox checked={state.appendLF} onChange={(e) => state.setAppendLF(e.target.checked)} sx={TOGGLE_SX} slotProps={{ input: { 'aria-label': '\\n' } }} />
          <IconButton aria-label="发送" onClick={() => state.send()} sx={{ width: 36, height: 36, borderRadius: '25px' }}>
            <SendIcon />
          </IconButton>
        </div>
      </div>
    </MaterialClipRRect>
  );
}
