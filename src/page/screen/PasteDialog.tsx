/*
 * Shows how many lines wait to be sent and which ending each will get, then passes the answer to
 * the page state. Dismissing the dialog counts as cancelling, just like the cancel button.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { lineEnding } from './state/outgoing';
import type { _SerialPageState } from './state/serialPageState';

/**
 * Maps the real control characters to escapes that can be read on screen.
 */
const endingNames: Record<string, string> = { '': '', '\r': '\\r', '\n': '\\n', '\r\n': '\\r\\n' };

/** Asks once before a paste of several lines is sent line by line. */
export function PasteDialog({ state }: { state: _SerialPageState }) {
  // May be undefined while this is still rendered: the dialog is then closed and the line count
  // falls back to 0.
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
