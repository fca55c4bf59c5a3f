import { useEffect, useId, useRef, useState, useSyncExternalStore, type DragEvent } from 'react';
import { useUploadServices } from './uploadContext';
import { errorText } from '../../platform/errors';
import { LUA, MICRO_PYTHON } from './state/uploader';
import { _UploadState } from './state/uploadState';
import { deviceKey } from './state/firmwareChoice';
import { BoardFiles } from './state/boardFiles';
import type { BoardEditor } from './state/boardEditor';
import { BODY1, BODY2, ERROR_RED, FIELD_CLASS, Labelled, Radio, TEXT_SECONDARY, TextButton } from '../../widgets/controls';
import { lazyMuiView } from '../lazyMuiView';
import { FIELD_ROW, PathField, ROW_LABEL, WIDE_FIELD } from './PathField';
import { UploadProgress } from './UploadProgress';
import { BoardFileList, LINE_BUTTON } from './BoardFileList';

/** The editor and CodeMirror with it are fetched only when a file is first opened. */
const BoardEditorSheet = lazyMuiView(async () => (await import('./editor/BoardEditorSheet')).BoardEditorSheet);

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
  const [state] = useState(() => new _UploadState(clock, files, firmware));
  useSyncExternalStore(firmware.subscribe, firmware.getVersion);
  useEffect(() => firmware.showDevice(device), [firmware, device]);
  const editor = editorFor(deviceKey(device));
  useSyncExternalStore(editor.subscribe, editor.getVersion);
  const [newName, setNewName] = useState<string | undefined>();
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
  const firmwareName = useId();
  const action = (text: string, onClick: () => void) => (
    <TextButton disabled={uploader.running} onClick={onClick} style={{ ...state.textStyle, minHeight: 48 }}>
      {text}
    </TextButton>
  );

  const dropFiles = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Otherwise the browser leaves the app to show the dropped file.
    event.preventDefault();
    state.pickFiles(event.dataTransfer.files);
  };

  return (
    <div
      data-testid="upload-tab"
      onDragOver={(event) => carriesFiles(event) && event.preventDefault()}
      onDrop={dropFiles}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', padding: 16, minHeight: '100%', boxSizing: 'border-box' }}
    >
      <p style={{ ...BODY1, ...state.textStyle }}>请选择芯片固件类型</p>
      <div role="radiogroup" style={{ display: 'flex', flexWrap: 'wrap' }}>
        {[MICRO_PYTHON, LUA].map((type) => (
          <Labelled
            key={type}
            start
            label={FIRMWARE_NAMES[type]}
            labelStyle={state.textStyle}
            control={<Radio name={firmwareName} value={type} checked={state.firmwareType === type} onChange={() => state.selectFirmware(type)} />}
          />
        ))}
      </div>
      {firmware.detected !== undefined && (
        <p role="status" style={{ ...BODY2, color: TEXT_SECONDARY, marginBottom: 8 }}>
          已按开发板的提示符选择 {FIRMWARE_NAMES[firmware.detected]}
        </p>
      )}
      <PathField state={state} />
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <TextButton disabled={uploader.running} aria-busy={uploader.running} onClick={() => void uploader.uploadScript(state)} style={state.textStyle}>
          上传
        </TextButton>
        {uploader.running && (
          <TextButton onClick={() => uploader.cancel()} style={{ ...state.textStyle, minHeight: 48 }}>
            取消
          </TextButton>
        )}
        {action('文件', () => void boardFiles.list(state.firmwareType))}
        {action('新建', () => setNewName(state.firmwareType === LUA ? 'new.lua' : 'new.py'))}
      </div>
      {newName !== undefined && <NewFileRow name={newName} onName={setNewName} onCreate={() => editor.create(state.firmwareType, newName) && setNewName(undefined)} />}
      <EditorNotice editor={editor} />
      {editor.path !== undefined && editor.busy !== 'opening' && <BoardEditorSheet editor={editor} onShowOutput={onShowOutput} />}
      <UploadProgress uploader={uploader} />
      <BoardFileList boardFiles={boardFiles} firmwareType={state.firmwareType} busy={uploader.running} onOpen={(path) => void editor.open(state.firmwareType, path)} />
    </div>
  );
}

/** The name for a new board file, before the editor opens on it. */
function NewFileRow({ name, onName, onCreate }: { name: string; onName: (name: string | undefined) => void; onCreate: () => void }) {
  const nameLabel = useId();
  return (
    <div style={FIELD_ROW}>
      <p id={nameLabel} style={ROW_LABEL}>
        新文件名
      </p>
      <input className={FIELD_CLASS} autoFocus value={name} onChange={(event) => onName(event.target.value)} aria-labelledby={nameLabel} style={WIDE_FIELD} />
      <TextButton onClick={onCreate} style={LINE_BUTTON}>
        创建
      </TextButton>
      <TextButton onClick={() => onName(undefined)} style={LINE_BUTTON}>
        取消
      </TextButton>
    </div>
  );
}

/** Why a board file could not be opened, or that it is being read, while no editor is up. */
function EditorNotice({ editor }: { editor: BoardEditor }) {
  if (editor.path === undefined && editor.notice?.kind === 'failed') {
    return (
      <p role="alert" style={{ ...BODY2, color: ERROR_RED }}>
        {errorText(editor.notice.error)}
        {editor.notice.boardLine ? `：${editor.notice.boardLine}` : ''}
      </p>
    );
  }
  if (editor.busy !== 'opening') return null;
  return (
    <p role="status" style={BODY2}>
      正在读取 {editor.path}…
    </p>
  );
}
