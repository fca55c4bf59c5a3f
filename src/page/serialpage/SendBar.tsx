/*
 * Draws the text input and its controls wholly from the page state and keeps nothing of its own.
 * Typing and the toggles go through the state's setters, which store the value and redraw. The
 * button calls `send()`, which builds the payload from those same fields and empties the input, or
 * leaves the text and puts the reason in `sendProblem`, shown underneath.
 */
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import SvgIcon from '@mui/material/SvgIcon';
import { ACCENT } from '../theme';
import { MaterialClipRRect } from '../widget/MaterialClipRRect';
import type { _SerialPageState } from './state/serialPageState';

/**
 * No fill is set, so the shape takes the colour of the button around it.
 */
function SendIcon() {
  return (
    <SvgIcon>
      <path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" />
    </SvgIcon>
  );
}

/** The send bar: one line of text with the CR and LF toggles and the send button laid over its right end. */
export function SendBar({ state }: { state: _SerialPageState }) {
  // The input's 200px right padding keeps long text from running under the absolutely placed
  // toggles; widen it if a control is added there. In JSX text `\r` is a literal backslash and
  // letter, while the label strings need `\\r`.
  return (
    <MaterialClipRRect>
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <InputBase
          value={state.sendController}
          onChange={(e) => state.setSendText(e.target.value)}
          placeholder="请输入要发送的字符串"
          inputProps={{ 'aria-label': '请输入要发送的字符串' }}
          sx={{ flex: 1, pl: '10px', pr: '200px' }}
        />
        <div style={{ position: 'absolute', right: 4, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}>
          <span style={state.textStyle}>\r</span>
          <Checkbox checked={state.appendCR} onChange={(e) => state.setAppendCR(e.target.checked)} slotProps={{ input: { 'aria-label': '\\r' } }} />
          <span style={state.textStyle}>\n</span>
          <Checkbox checked={state.appendLF} onChange={(e) => state.setAppendLF(e.target.checked)} slotProps={{ input: { 'aria-label': '\\n' } }} />
          <IconButton aria-label="发送" onClick={() => state.send()} sx={{ width: 36, height: 36, borderRadius: '25px' }}>
            <SendIcon />
          </IconButton>
        </div>
      </div>
      {/* One line that stays while sends keep failing, so a screen reader hears it once. */}
      <div role="status" style={{ color: ACCENT, fontSize: 12, padding: state.sendProblem ? '0 10px 6px' : 0 }}>
        {state.sendProblem}
      </div>
    </MaterialClipRRect>
  );
}
