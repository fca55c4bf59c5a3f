/*
 * Draws the lines under the editor's bar straight from the fields of BoardEditor and keeps no
 * state of its own, so it is only as fresh as its last render. The blocks are independent: a
 * read-only line or an offered draft can stand beside progress, while the notice waits until no
 * step is busy. The draft's two buttons call back into the editor, which then clears the offer.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { ACCENT, ACCENT_20 } from '../../theme';
import type { BoardEditor } from '../state/boardEditor';
import { describeNotice } from '../state/outcomeText';
import { barSx } from './EditorBar';

/** What the editor says under its bar: a save's progress, a read under way, a read-only file, a draft to restore, the last step's outcome. */
export function EditorStatus({ editor }: { editor: BoardEditor }) {
  // Covers opening, saving and running, so in a save-and-run the notice of the finished save is
  // held back while the file is being started.
  const busy = editor.busy !== undefined;
  // An empty file has a total of 0 and would divide 0 by 0, so the bar gets 0 instead; 50 of 200
  // bytes gives 25. A failure takes the `alert` role, which screen readers announce at once, other
  // notices the quieter `status`.
  return (
    <>
      {editor.busy === 'saving' && (
        <Box sx={{ px: 1 }}>
          <LinearProgress
            variant="determinate"
            value={editor.total === 0 ? 0 : (editor.done / editor.total) * 100}
            aria-label="保存进度"
            sx={{ height: 4, backgroundColor: ACCENT_20, '& .MuiLinearProgress-bar': { backgroundColor: ACCENT } }}
          />
          <Typography variant="body2" data-testid="save-figures">
            {editor.done} / {editor.total} 字节
          </Typography>
        </Box>
      )}
      {editor.busy === 'opening' && (
        <Typography role="status" variant="body2" sx={{ px: 1 }}>
          正在读取…
        </Typography>
      )}
      {editor.readOnly && (
        <Typography role="status" variant="body2" sx={{ px: 1 }} color="text.secondary">
          该文件不是 UTF-8 文本，以只读方式打开
        </Typography>
      )}
      {editor.offeredDraft !== undefined && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1 }}>
          <Typography variant="body2" sx={{ flex: 1 }}>
            有上次未保存的修改
          </Typography>
          <Button size="small" color="inherit" sx={barSx} onClick={() => editor.restoreDraft()}>
            恢复
          </Button>
          <Button size="small" color="inherit" sx={barSx} onClick={() => editor.discard()}>
            丢弃
          </Button>
        </Box>
      )}
      {!busy && editor.notice && (
        <Typography
          role={editor.notice.kind === 'failed' ? 'alert' : 'status'}
          color={editor.notice.kind === 'failed' ? 'error' : undefined}
          variant="body2"
          sx={{ px: 1, overflowWrap: 'anywhere' }}
        >
          {describeNotice(editor.notice)}
        </Typography>
      )}
    </>
  );
}
