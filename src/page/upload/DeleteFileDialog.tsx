/*
 * Asks for confirmation with no open state of its own: whether it shows depends on `path` alone.
 * 取消, Escape and a click on the backdrop end in `onCancel`, 删除 in `onDelete` with the path.
 * Neither closes the dialog here, so the caller must set `path` back to undefined.
 */
import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';

/** Asks before a file on the board is deleted: open while `path` names one. */
export function DeleteFileDialog({ path, onCancel, onDelete }: { path: string | undefined; onCancel: () => void; onDelete: (path: string) => void }) {
  const title = useId();
  return (
    <Dialog open={path !== undefined} onClose={onCancel} aria-labelledby={title}>
      <DialogTitle id={title}>{`删除开发板上的 ${path ?? ''}？`}</DialogTitle>
      <DialogContent>删除后无法恢复。</DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={onCancel} sx={{ minHeight: 48 }}>
          取消
        </Button>
        <Button color="secondary" onClick={() => path !== undefined && onDelete(path)} sx={{ minHeight: 48 }}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}
