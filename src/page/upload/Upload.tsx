/*
 * Joins the upload tab's own state with services that outlive it. `_UploadState` and `BoardFiles`
 * are made once per mount, while the uploader, the firmware choice and the device's editor come
 * from the context, so an upload goes on while the tab is away. These objects change outside
 * React; the tab redraws through one `useSyncExternalStore` for each and passes them to its
 * children. The selected firmware type goes along with each listing, opening or creation of a
 * board file.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore, type DragEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputBase from '@mui/material/InputBase';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useUploadServices } from './uploadContext';
import { errorText } from '../../platform/errors';
import { LUA, MICRO_PYTHON } from './state/uploader';
import { _UploadState } from './state/uploadState';
import { deviceKey } from './state/firmwareChoice';
import { BoardFiles } from './state/boardFiles';
import type { BoardEditor } from './state/boardEditor';
import { lazyView } from '../../widgets/lazyView';
import { PathField } from './PathField';
import { UploadProgress } from './UploadProgress';
import { BoardFileList } from './BoardFileList';

/** The editor and CodeMirror with it are fetched only when a file is first opened. */
const BoardEditorSheet = lazyView(async () => (await import('./editor/BoardEditorSheet')).BoardEditorSheet);

/**
 * Looks at the types because a browser keeps the file list empty during dragover; `files` is
 * filled only for the drop itself.
 */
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

/** The upload tab: firmware type, the file's path (typed, picked or dropped), the upload button and its progress, the board's files. */
export function Upload({ device = '', onShowOutput = () => undefined }: UploadProps) {
  const { uploader, files, opened, clock, downloads, firmware, editorFor } = useUploadServices();
  // The initialiser runs once per mount, so a tab that comes back starts with an empty path even
  // while an upload is still running.
  const [state] = useState(() => new _UploadState(clock, files, firmware));
  useSyncExternalStore(firmware.subscribe, firmware.getVersion);
  // Runs again when the device changes, so that the firmware remembered for the new one is
  // selected.
  useEffect(() => firmware.showDevice(device), [firmware, device]);
  // Looked up on every render, so a change of device switches to that device's editor, with its
  // unsaved text, at once.
  const editor = editorFor(deviceKey(device));
  useSyncExternalStore(editor.subscribe, editor.getVersion);
  // Undefined means the new-file row is hidden. An empty string keeps it open, so the user can
  // clear the name and type another.
  const [newName, setNewName] = useState<string | undefined>();
  useEffect(() => state.pickOpenedFile(opened), [state, opened]);
  const [boardFiles] = useState(() => new BoardFiles(clock, uploader, downloads));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useSyncExternalStore(uploader.subscribe, uploader.getVersion);
  useSyncExternalStore(boardFiles.subscribe, boardFiles.getVersion);
  // A file saved, renamed or deleted in the editor shows in the list once the editor closes.
  const editedPath = useRef(editor.path);
  // Has no dependency list and so runs after every render, comparing the last path with the
  // present one. Going from `a.py` to undefined lists the files once; the ref is updated first, so
  // the next render sees undefined twice and does nothing. A list that was never loaded is not
  // fetched. The editor's firmware type is used because the radio may have changed since the file
  // was opened.
  useEffect(() => {
    const closed = editedPath.current !== undefined && editor.path === undefined;
    editedPath.current = editor.path;
    if (closed && boardFiles.files !== undefined) void boardFiles.list(editor.firmwareType);
  });
  const label = { typography: { sx: state.textStyle } };
  // Disabled during an upload, so that no listing or new file is started from here while the board
  // is receiving a program.
  const action = (text: string, onClick: () => void) => (
    <Button variant="text" color="inherit" disabled={uploader.running} onClick={onClick} sx={{ ...state.textStyle, minHeight: 48 }}>
      {text}
    </Button>
  );

  const dropFiles = (event: DragEvent) => {
    // Other drags, such as selected text, are left to the browser, so text can still be dropped
    // into a field.
    if (!carriesFiles(event)) return;
    // Otherwise the browser leaves the app to show the dropped file.
    event.preventDefault();
    state.pickFiles(event.dataTransfer.files);
  };

  // Dragover has to be cancelled as well, or the browser never fires the drop. `RadioGroup`
  // reports its value as a string, hence the `Number`. The new-file row closes only when `create`
  // returns a truthy result; otherwise the name stays for correction. The editor sheet waits until
  // opening has ended, because its code editor takes its first text when it mounts.
  return (
    <Box
      data-testid="upload-tab"
      onDragOver={(event) => carriesFiles(event) && event.preventDefault()}
      onDrop={dropFiles}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', p: 2, minHeight: '100%' }}
    >
      <Typography sx={state.textStyle}>请选择芯片固件类型</Typography>
      <RadioGroup row value={state.firmwareType} onChange={(_, value) => state.selectFirmware(Number(value))}>
        <FormControlLabel value={MICRO_PYTHON} control={<Radio />} label="Micro Python" labelPlacement="start" slotProps={label} sx={{ mx: 0 }} />
        <FormControlLabel value={LUA} control={<Radio />} label="Lua" labelPlacement="start" slotProps={label} sx={{ mx: 0 }} />
      </RadioGroup>
      {firmware.detected !== undefined && (
        <Typography role="status" variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          已按开发板的提示符选择 {FIRMWARE_NAMES[firmware.detected]}
        </Typography>
      )}
      <PathField state={state} />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="text" color="inherit" disabled={uploader.running} aria-busy={uploader.running} onClick={() => void uploader.uploadScript(state)} sx={state.textStyle}>
          上传
        </Button>
        {uploader.running && (
          <Button variant="text" color="inherit" onClick={() => uploader.cancel()} sx={{ ...state.textStyle, minHeight: 48 }}>
            取消
          </Button>
        )}
        {action('文件', () => void boardFiles.list(state.firmwareType))}
        {action('新建', () => setNewName(state.firmwareType === LUA ? 'new.lua' : 'new.py'))}
      </Box>
      {newName !== undefined && <NewFileRow name={newName} onName={setNewName} onCreate={() => editor.create(state.firmwareType, newName) && setNewName(undefined)} />}
      <EditorNotice editor={editor} />
      {editor.path !== undefined && editor.busy !== 'opening' && <BoardEditorSheet editor={editor} onShowOutput={onShowOutput} />}
      <UploadProgress uploader={uploader} />
      <BoardFileList boardFiles={boardFiles} firmwareType={state.firmwareType} busy={uploader.running} onOpen={(path) => void editor.open(state.firmwareType, path)} />
    </Box>
  );
}

/** The name for a new board file, before the editor opens on it. */
function NewFileRow({ name, onName, onCreate }: { name: string; onName: (name: string | undefined) => void; onCreate: () => void }) {
  // The name itself lives in `Upload`; handing undefined to `onName` is what closes this row.
  const nameLabel = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', gap: 1 }}>
      <Typography id={nameLabel} variant="body2" sx={{ whiteSpace: 'nowrap' }}>
        新文件名
      </Typography>
      <InputBase fullWidth autoFocus value={name} onChange={(event) => onName(event.target.value)} slotProps={{ input: { 'aria-labelledby': nameLabel } }} />
      <Button size="small" color="inherit" onClick={onCreate} sx={{ minHeight: 48 }}>
        创建
      </Button>
      <Button size="small" color="inherit" onClick={() => onName(undefined)} sx={{ minHeight: 48 }}>
        取消
      </Button>
    </Box>
  );
}

/** Why a board file could not be opened, or that it is being read, while no editor is up. */
function EditorNotice({ editor }: { editor: BoardEditor }) {
  // A failure with no path means the file never opened. With a path set the editor sheet is up,
  // and the failure is not shown here. The board's own line, if there is one, follows the error
  // after a colon.
  if (editor.path === undefined && editor.notice?.kind === 'failed') {
    return (
      <Typography role="alert" color="error" variant="body2">
        {errorText(editor.notice.error)}
        {editor.notice.boardLine ? `：${editor.notice.boardLine}` : ''}
      </Typography>
    );
  }
  // `path` is already set while the file is being read, so `busy` has to tell reading from open.
  if (editor.busy !== 'opening') return null;
  return (
    <Typography role="status" variant="body2">
      正在读取 {editor.path}…
    </Typography>
  );
}
