import type { MouseEvent } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import SvgIcon from '@mui/material/SvgIcon';
import { lineEnding } from './state/outgoing';
import type { _SerialPageState } from './state/serialPageState';

function SendIcon() {
  return (
    <SvgIcon>
      <path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" />
    </SvgIcon>
  );
}

const endingNames: Record<string, string> = { '': '', '\r': '\\r', '\n': '\\n', '\r\n': '\\r\\n' };

function PasteDialog({ state }: { state: _SerialPageState }) {
  const pending = state.pendingPaste;
  const ending = endingNames[lineEnding(state.appendCR, state.appendLF)];
  return (
    <Dialog open={pending !== undefined} onClose={() => state.cancelPaste()} aria-labelledby="paste-title">
      <DialogTitle id="paste-title">发送多行文本</DialogTitle>
      <DialogContent>
        {`将按顺序发送 ${pending?.lines.length ?? 0} 行`}
        {ending ? `，每行末尾加 ${ending}。` : '。未勾选 \\r 或 \\n，各行将首尾相连。'}
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => state.cancelPaste()}>
          取消
        </Button>
        <Button color="secondary" onClick={() => void state.confirmPaste()}>
          发送
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The box inside a 48 px tall label: the "\r" or "\n" before it takes taps too, 48 wide together. */
const TOGGLE_SX = { p: '6px', mr: '-2px' } as const;
const TOGGLE_LABEL = { display: 'inline-flex', alignItems: 'center', height: 48, paddingLeft: 4, cursor: 'pointer' } as const;

/** A tap between the controls goes to the input, as if the controls lay over its end. */
function focusInput(event: MouseEvent<HTMLDivElement>) {
  if (!(event.target as Element).closest('button, input, label')) event.currentTarget.parentElement?.querySelector('input')?.focus();
}

/**
 * The send bar: one line of text, then the CR and LF toggles and the send button at its right end;
 * why a send was refused shows under it. The history and hex controls stand in the strip above, so
 * the hint keeps its width on a 360 px phone.
 */
export function SendBar({ state }: { state: _SerialPageState }) {
  return (
    <>
      <div data-testid="send-bar" style={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <InputBase
          value={state.sendController}
          onChange={(e) => state.setSendText(e.target.value)}
          onKeyDown={(e) => {
            // A hardware keyboard's arrows walk the history; an IME that is composing keeps them.
            if (e.nativeEvent.isComposing || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
            if (e.key === 'ArrowUp') state.recallOlder();
            else if (e.key === 'ArrowDown') state.recallNewer();
            else return;
            e.preventDefault();
          }}
          onPaste={(e) => {
            const input = e.currentTarget.querySelector('input');
            const text = e.clipboardData.getData('text/plain');
            if (state.pasteLines(text, input?.selectionStart ?? state.sendController.length, input?.selectionEnd ?? state.sendController.length)) {
              e.preventDefault();
            }
          }}
          placeholder="请输入要发送的字符串"
          inputProps={{ 'aria-label': '请输入要发送的字符串', 'aria-invalid': state.sendProblem !== '', 'aria-describedby': 'send-problem' }}
          // The input takes all the width the controls leave.
          // When it is scrolled back above a keyboard, the whole card and the gap under it come along.
          sx={{ flex: 1, minWidth: 0, pl: '6px', fontFamily: state.hex ? 'monospace' : undefined, '& input': { textOverflow: 'ellipsis', scrollMarginBottom: '26px' } }}
        />
        <div onClick={focusInput} style={{ flex: 'none', display: 'flex', alignItems: 'center', paddingRight: 2 }}>
          <label style={TOGGLE_LABEL}>
            <span style={state.textStyle}>\r</span>
            <Checkbox checked={state.appendCR} onChange={(e) => state.setAppendCR(e.target.checked)} sx={TOGGLE_SX} slotProps={{ input: { 'aria-label': '\\r' } }} />
          </label>
          <label style={TOGGLE_LABEL}>
            <span style={state.textStyle}>\n</span>
            <Checkbox checked={state.appendLF} onChange={(e) => state.setAppendLF(e.target.checked)} sx={TOGGLE_SX} slotProps={{ input: { 'aria-label': '\\n' } }} />
          </label>
          <IconButton aria-label="发送" onClick={() => state.send()} sx={{ width: 36, height: 36, borderRadius: '25px' }}>
            <SendIcon />
          </IconButton>
        </div>
      </div>
      <div id="send-problem" role="alert" style={{ color: '#b00020', fontSize: 13, padding: state.sendProblem ? '0 12px 6px' : 0 }}>
        {state.sendProblem}
      </div>
      <PasteDialog state={state} />
    </>
  );
}
