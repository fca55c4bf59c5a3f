import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { errorText } from '../../platform/errors';
import type { BoardFiles } from './state/boardFiles';

export interface BoardFileListProps {
  boardFiles: BoardFiles;
  firmwareType: number;
  /** While an upload runs, the board is not to be talked to. */
  busy: boolean;
  onOpen: (path: string) => void;
}

/** The files on the board, each with open, run, delete (asked first) and download; or why they could not be listed. */
export function BoardFileList({ boardFiles, firmwareType, busy, onOpen }: BoardFileListProps) {
  const [deleting, setDeleting] = useState<string | undefined>(undefined);
  const deleteTitle = useId();
  return (
    <>
      {boardFiles.failure && (
        <Typography role="alert" color="error" variant="body2">
          {errorText(boardFiles.failure)}
          {boardFiles.boardLine ? `：${boardFiles.boardLine}` : ''}
        </Typography>
      )}
      {boardFiles.files && (
        <Box component="ul" aria-label="开发板上的文件" sx={{ listStyle: 'none', p: 0, m: 0, width: '100%' }}>
          {boardFiles.files.length === 0 && <Typography variant="body2">开发板上没有文件</Typography>}
          {boardFiles.files.map((file) => (
            <Box component="li" key={file.path} sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.5 }}>
              <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {file.path}（{file.size} 字节）
              </Typography>
              <Button size="small" color="inherit" disabled={busy} aria-label={`打开 ${file.path}`} onClick={() => onOpen(file.path)} sx={{ minWidth: 56, minHeight: 48 }}>
                打开
              </Button>
              {(['运行', '删除', '下载'] as const).map((action) => (
                <Button
                  key={action}
                  size="small"
                  color="inherit"
                  disabled={busy}
                  aria-label={`${action} ${file.path}`}
                  onClick={() => {
                    // One slip must not lose a file: a deletion is asked first.
                    if (action === '删除') return setDeleting(file.path);
                    const run = { 运行: boardFiles.run, 下载: boardFiles.download }[action];
                    void run.call(boardFiles, firmwareType, file.path);
                  }}
                  sx={{ minWidth: 56, minHeight: 48 }}
                >
                  {action}
                </Button>
              ))}
            </Box>
          ))}
        </Box>
      )}
      <Dialog open={deleting !== undefined} onClose={() => setDeleting(undefined)} aria-labelledby={deleteTitle}>
        <DialogTitle id={deleteTitle}>{`删除开发板上的 ${deleting ?? ''}？`}</DialogTitle>
        <DialogContent>删除后无法恢复。</DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => setDeleting(undefined)} sx={{ minHeight: 48 }}>
            取消
          </Button>
          <Button
            color="secondary"
            onClick={() => {
              if (deleting !== undefined) void boardFiles.remove(firmwareType, deleting);
              setDeleting(undefined);
            }}
            sx={{ minHeight: 48 }}
          >
            删除
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
