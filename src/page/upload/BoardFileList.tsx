import { useState } from 'react';
import { errorText } from '../../platform/errors';
import { BODY2, ERROR_RED, TextButton } from '../../widgets/controls';
import { useOnceShown } from '../../widgets/useOnceShown';
import { lazyMuiView } from '../lazyMuiView';
import type { BoardFiles } from './state/boardFiles';

/** Drawn with MUI, and only when a file is to be deleted. */
export const DeleteFileDialog = lazyMuiView(async () => (await import('../consoleDialogs')).DeleteFileDialog);

/** The small worded buttons of a board's line, each 48 px tall for a thumb. */
export const LINE_BUTTON = { minWidth: 56, minHeight: 48, padding: '4px 5px', fontSize: '0.8125rem' } as const;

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
  const deleteAsked = useOnceShown(deleting !== undefined);
  return (
    <>
      {boardFiles.failure && (
        <p role="alert" style={{ ...BODY2, color: ERROR_RED }}>
          {errorText(boardFiles.failure)}
          {boardFiles.boardLine ? `：${boardFiles.boardLine}` : ''}
        </p>
      )}
      {boardFiles.files && (
        <ul aria-label="开发板上的文件" style={{ listStyle: 'none', padding: 0, margin: 0, width: '100%' }}>
          {boardFiles.files.length === 0 && <p style={BODY2}>开发板上没有文件</p>}
          {boardFiles.files.map((file) => (
            <li key={file.path} style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 4 }}>
              <p style={{ ...BODY2, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {file.path}（{file.size} 字节）
              </p>
              <TextButton disabled={busy} aria-label={`打开 ${file.path}`} onClick={() => onOpen(file.path)} style={LINE_BUTTON}>
                打开
              </TextButton>
              {(['运行', '删除', '下载'] as const).map((action) => (
                <TextButton
                  key={action}
                  disabled={busy}
                  aria-label={`${action} ${file.path}`}
                  onClick={() => {
                    // One slip must not lose a file: a deletion is asked first.
                    if (action === '删除') return setDeleting(file.path);
                    const run = { 运行: boardFiles.run, 下载: boardFiles.download }[action];
                    void run.call(boardFiles, firmwareType, file.path);
                  }}
                  style={LINE_BUTTON}
                >
                  {action}
                </TextButton>
              ))}
            </li>
          ))}
        </ul>
      )}
      {deleteAsked && (
        <DeleteFileDialog
          path={deleting}
          onCancel={() => setDeleting(undefined)}
          onDelete={(path) => {
            void boardFiles.remove(firmwareType, path);
            setDeleting(undefined);
          }}
        />
      )}
    </>
  );
}
