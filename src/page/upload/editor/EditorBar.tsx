/*
 * Turns the bar's buttons into calls on the `BoardEditor`, which does the work and holds the path,
 * the unsaved mark and the busy state. Only the two rows under the bar, for a new name and for
 * confirming a deletion, are kept here. The bar does not subscribe to the editor, so it relies on
 * the sheet around it to re-render.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { MiddleEllipsis } from '../../../widgets/MiddleEllipsis';
import { ACCENT_20 } from '../../theme';
import type { BoardEditor } from '../state/boardEditor';

/**
 * `flexShrink: 0` keeps the buttons at full width on a narrow screen; the file name between them
 * gives way and is shortened.
 */
export const barSx = { minWidth: 0, px: 1, fontWeight: 700, flexShrink: 0 } as const;

/** The editor's bar: 返回, the file's name (marked while unsaved), 重命名 and 删除 (each asked under the bar), 保存, 保存并运行. */
export function EditorBar({ editor, onShowOutput }: { editor: BoardEditor; onShowOutput: () => void }) {
  // Undefined hides the row; an empty string is a name being retyped and keeps it open.
  const [renaming, setRenaming] = useState<string | undefined>();
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const renameLabel = useId();
  const path = editor.path ?? '';
  // Any operation in progress blocks renaming, deleting and saving, whereas 返回 stays usable. A
  // read-only file can still be deleted, but not renamed or saved.
  const busy = editor.busy !== undefined;
  // The rename row closes only when `rename` resolves to a truthy result, so a name that was not
  // accepted stays there to be changed. The delete row closes as soon as `remove` resolves,
  // whatever the result.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, minHeight: 40, borderBottom: `1px solid ${ACCENT_20}` }}>
        <Button size="small" color="inherit" sx={barSx} onClick={() => editor.close()}>
          返回
        </Button>
        <Box sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14 }} aria-label={editor.dirty ? `${path}（未保存）` : path}>
          <MiddleEllipsis text={`${editor.dirty ? '● ' : ''}${path}`} />
        </Box>
        <Button size="small" color="inherit" sx={barSx} disabled={busy || editor.readOnly} onClick={() => setRenaming(path)}>
          重命名
        </Button>
        <Button size="small" color="inherit" sx={barSx} disabled={busy} onClick={() => setConfirmingDelete(true)}>
          删除
        </Button>
        <Button size="small" color="inherit" sx={barSx} disabled={busy || editor.readOnly} aria-busy={editor.busy === 'saving'} onClick={() => void editor.save()}>
          保存
        </Button>
        <Button
          size="small"
          color="inherit"
          sx={barSx}
          disabled={busy || editor.readOnly}
          onClick={() =>
            void editor.saveAndRun().then((started) => {
              // Moves to the output tab only if the program started; otherwise the user stays with
              // the editor.
              if (started) onShowOutput();
            })
          }
        >
          保存并运行
        </Button>
      </Box>
      {renaming !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1 }}>
          <Typography id={renameLabel} variant="body2" sx={{ whiteSpace: 'nowrap' }}>
            新文件名
          </Typography>
          <InputBase fullWidth autoFocus value={renaming} onChange={(event) => setRenaming(event.target.value)} slotProps={{ input: { 'aria-labelledby': renameLabel } }} />
          <Button size="small" color="inherit" sx={barSx} onClick={() => void editor.rename(renaming).then((done) => done && setRenaming(undefined))}>
            确定
          </Button>
          <Button size="small" color="inherit" sx={barSx} onClick={() => setRenaming(undefined)}>
            取消
          </Button>
        </Box>
      )}
      {confirmingDelete && (
        <Box role="alertdialog" aria-label="确认删除" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1 }}>
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            从开发板删除 {path}？
          </Typography>
          <Button size="small" color="error" sx={barSx} onClick={() => void editor.remove().then(() => setConfirmingDelete(false))}>
            确认删除
          </Button>
          <Button size="small" color="inherit" sx={barSx} onClick={() => setConfirmingDelete(false)}>
            取消
          </Button>
        </Box>
      )}
    </>
  );
}
