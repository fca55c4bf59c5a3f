import { useEffect, useId, useRef, useState, useSyncExternalStore, type DragEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useUploadServices } from './uploadContext';
import { errorText } from '../../platform/errors';
import { LUA, MICRO_PYTHON } from './state/uploader';
import { describeOutcome } from './state/outcomeText';
import { _UploadState } from './state/uploadState';
import { deviceKey } from './state/firmwareChoice';
import { BoardFiles } from './state/boardFiles';
import { ACCENT, ACCENT_20, TEXT_GREY } from '../theme';
import { lazyView } from '../../widgets/lazyView';

/** The editor and CodeMirror with it are fetched only when a file is first opened. */
const BoardEditorSheet = lazyView(async () => (await import('./editor/BoardEditorSheet')).BoardEditorSheet);

function formatRate(bytesPerSecond: number): string {
  return bytesPerSecond >= 1024 ? `${(bytesPerSecond / 1024).toFixed(1)} KB/s` : `${Math.round(bytesPerSecond)} B/s`;
}

function FolderIcon() {
  return (
    <SvgIcon>
      <path d="M3 6a2 2 0 0 1 2-2h5l2 2h7a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
    </SvgIcon>
  );
}

function ClearIcon() {
  return (
    <SvgIcon>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </SvgIcon>
  );
}

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer.types).includes('Files');
}

const FIRMWARE_NAMES = { [MICRO_PYTHON]: 'Micro Python', [LUA]: 'Lua' } as Record<number, string>;

export interface UploadProps {
  /** The current device's identifier: its firmware and its unsaved board files are remembered for it. */
  device?: string;
  /** Brings the output tab into view. */
  onShowOutput?: () => void;
}

/** The upload tab: firmware type, the file's path (typed, picked or dropped), the upload button and its progress. */
export function Upload({ device = '', onShowOutput = () => undefined }: UploadProps) {
  const { uploader, files, opened, clock, downloads, firmware, editorFor } = useUploadServices();
  const [state] = useState(() => new _UploadState(clock, files, firmware));
  useSyncExternalStore(firmware.subscribe, firmware.getVersion);
  useEffect(() => firmware.showDevice(device), [firmware, device]);
  const editor = editorFor(deviceKey(device));
  useSyncExternalStore(editor.subscribe, editor.getVersion);
  const [newName, setNewName] = useState<string | undefined>();
  const newNameLabel = useId();
  useEffect(() => state.pickOpenedFile(opened), [state, opened]);
  const [boardFiles] = useState(() => new BoardFiles(clock, uploader, downloads));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useSyncExternalStore(uploader.subscribe, uploader.getVersion);
  useSyncExternalStore(boardFiles.subscribe, boardFiles.getVersion);
  // A file saved, renamed or deleted in the editor shows in the list once the editor closes.
  const editedPath = useRef(editor.path);
  useEffect(() => {
    const closed = editedPath.current !== undefined && editor.path === undefined;
    editedPath.current = editor.path;
    if (closed && boardFiles.files !== undefined) void boardFiles.list(editor.firmwareType);
  });
  const targetLabel = useId();
  const pickedNote = useId();
  const [deleting, setDeleting] = useState<string | undefined>(undefined);
  const outcome = uploader.outcome;
  const picker = useRef<HTMLInputElement>(null);
  const pathLabel = useId();
  const label = { typography: { sx: state.textStyle } };

  const dropFiles = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Otherwise the browser leaves the app to show the dropped file.
    event.preventDefault();
    state.pickFiles(event.dataTransfer.files);
  };

  return (
    <Box
      data-testid="upload-tab"
      onDragOver={(event) => carriesFiles(event) && event.preventDefault()}
      onDrop={dropFiles}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', p: 2, minHeight: '100%' }}
    >
      <Typography sx={state.textStyle}>请选择芯片固件类型</Typography>
      <RadioGroup
        row
        value={state.firmwareType}
        onChange={(_, value) => {
          state.selectFirmware(Number(value));
        }}
      >
        <FormControlLabel value={MICRO_PYTHON} control={<Radio />} label="Micro Python" labelPlacement="start" slotProps={label} sx={{ mx: 0 }} />
        <FormControlLabel value={LUA} control={<Radio />} label="Lua" labelPlacement="start" slotProps={label} sx={{ mx: 0 }} />
      </RadioGroup>
      {firmware.detected !== undefined && (
        <Typography role="status" variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          已按开发板的提示符选择 {FIRMWARE_NAMES[firmware.detected]}
        </Typography>
      )}
      <Typography id={pathLabel} sx={state.textStyle}>
        输入上传文件路径
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <InputBase
          fullWidth
          value={state.pathController}
          placeholder="输入或粘贴路径"
          // A picked file is shown, not edited: an edited name would no longer be the file picked.
          readOnly={state.picked !== undefined}
          onChange={(event) => {
            state.editPath(event.target.value);
          }}
          slotProps={{ input: { 'aria-labelledby': pathLabel, 'aria-describedby': state.picked === undefined ? undefined : pickedNote } }}
          sx={state.picked === undefined ? undefined : { fontWeight: 700 }}
        />
        {state.picked !== undefined && (
          <IconButton aria-label="取消所选文件" onClick={() => state.clearPick()} sx={{ width: 48, height: 48 }}>
            <ClearIcon />
          </IconButton>
        )}
        <IconButton aria-label="选择文件" onClick={() => picker.current?.click()} sx={{ width: 48, height: 48 }}>
          <FolderIcon />
        </IconButton>
        <input
          ref={picker}
          type="file"
          hidden
          data-testid="file-picker"
          onChange={(event) => {
            state.pickFiles(event.target.files ?? []);
            // Cleared so that picking the same file again, after editing it, reads it again.
            event.target.value = '';
          }}
        />
      </Box>
      {state.picked !== undefined && (
        <Typography id={pickedNote} variant="body2" sx={{ color: TEXT_GREY }}>
          已选择文件；再选一个可替换它
        </Typography>
      )}
      {state.firmwareType === MICRO_PYTHON && (
        <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', gap: 1 }}>
          <Typography id={targetLabel} variant="body2" sx={{ whiteSpace: 'nowrap' }}>
            开发板上的文件名
          </Typography>
          <InputBase
            fullWidth
            value={state.target}
            placeholder="main.py"
            onChange={(event) => {
              state.editTarget(event.target.value);
            }}
            slotProps={{ input: { 'aria-labelledby': targetLabel } }}
          />
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="text" color="inherit" disabled={uploader.running} aria-busy={uploader.running} onClick={() => void uploader.uploadScript(state)} sx={state.textStyle}>
          上传
        </Button>
        {uploader.running && (
          <Button variant="text" color="inherit" onClick={() => uploader.cancel()} sx={{ ...state.textStyle, minHeight: 48 }}>
            取消
          </Button>
        )}
        <Button variant="text" color="inherit" disabled={uploader.running} onClick={() => void boardFiles.list(state.firmwareType)} sx={{ ...state.textStyle, minHeight: 48 }}>
          文件
        </Button>
        <Button variant="text" color="inherit" disabled={uploader.running} onClick={() => setNewName(state.firmwareType === LUA ? 'new.lua' : 'new.py')} sx={{ ...state.textStyle, minHeight: 48 }}>
          新建
        </Button>
      </Box>
      {newName !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', gap: 1 }}>
          <Typography id={newNameLabel} variant="body2" sx={{ whiteSpace: 'nowrap' }}>
            新文件名
          </Typography>
          <InputBase fullWidth autoFocus value={newName} onChange={(event) => setNewName(event.target.value)} slotProps={{ input: { 'aria-labelledby': newNameLabel } }} />
          <Button size="small" color="inherit" onClick={() => editor.create(state.firmwareType, newName) && setNewName(undefined)} sx={{ minHeight: 48 }}>
            创建
          </Button>
          <Button size="small" color="inherit" onClick={() => setNewName(undefined)} sx={{ minHeight: 48 }}>
            取消
          </Button>
        </Box>
      )}
      {editor.path === undefined && editor.notice?.kind === 'failed' && (
        <Typography role="alert" color="error" variant="body2">
          {errorText(editor.notice.error)}
          {editor.notice.boardLine ? `：${editor.notice.boardLine}` : ''}
        </Typography>
      )}
      {editor.busy === 'opening' && (
        <Typography role="status" variant="body2">
          正在读取 {editor.path}…
        </Typography>
      )}
      {editor.path !== undefined && editor.busy !== 'opening' && <BoardEditorSheet editor={editor} onShowOutput={onShowOutput} />}
      {uploader.running && uploader.total > 0 && (
        <Box sx={{ width: '100%' }}>
          <LinearProgress
            variant="determinate"
            value={uploader.progress * 100}
            aria-label="上传进度"
            sx={{ width: '100%', height: 4, backgroundColor: ACCENT_20, '& .MuiLinearProgress-bar': { backgroundColor: ACCENT } }}
          />
          <Typography variant="body2" data-testid="upload-figures">
            {uploader.done} / {uploader.total} 字节 · {formatRate(uploader.rate)}
          </Typography>
        </Box>
      )}
      {!uploader.running && outcome && (
        <Typography role={outcome.kind === 'failed' ? 'alert' : 'status'} color={outcome.kind === 'failed' ? 'error' : undefined} variant="body2">
          {describeOutcome(outcome)}
        </Typography>
      )}
      {uploader.clipboardRefused && (
        <Typography role="status" variant="body2" color="text.secondary">
          程序未复制到剪贴板（浏览器不允许访问剪贴板）
        </Typography>
      )}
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
              <Button size="small" color="inherit" disabled={uploader.running} aria-label={`打开 ${file.path}`} onClick={() => void editor.open(state.firmwareType, file.path)} sx={{ minWidth: 56, minHeight: 48 }}>
                打开
              </Button>
              {(['运行', '删除', '下载'] as const).map((action) => (
                <Button
                  key={action}
                  size="small"
                  color="inherit"
                  disabled={uploader.running}
                  aria-label={`${action} ${file.path}`}
                  onClick={() => {
                    // One slip must not lose a file: a deletion is asked first.
                    if (action === '删除') return setDeleting(file.path);
                    const run = { 运行: boardFiles.run, 下载: boardFiles.download }[action];
                    void run.call(boardFiles, state.firmwareType, file.path);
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
      <Dialog open={deleting !== undefined} onClose={() => setDeleting(undefined)} aria-labelledby={`${pickedNote}-delete`}>
        <DialogTitle id={`${pickedNote}-delete`}>{`删除开发板上的 ${deleting ?? ''}？`}</DialogTitle>
        <DialogContent>删除后无法恢复。</DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => setDeleting(undefined)} sx={{ minHeight: 48 }}>
            取消
          </Button>
          <Button
            color="secondary"
            onClick={() => {
              if (deleting !== undefined) void boardFiles.remove(state.firmwareType, deleting);
              setDeleting(undefined);
            }}
            sx={{ minHeight: 48 }}
          >
            删除
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
