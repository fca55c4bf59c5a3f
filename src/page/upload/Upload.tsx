import { useContext, useEffect, useId, useRef, useState, useSyncExternalStore, type DragEvent } from 'react';
import { UploadContext } from './uploadContext';
import { errorText } from '../../platform/errors';
import { LUA, MICRO_PYTHON } from './state/uploader';
import { describeOutcome } from './state/outcomeText';
import { _UploadState } from './state/uploadState';
import { deviceKey } from './state/firmwareChoice';
import { openedFiles } from '../../platform/openedFiles';
import { BoardFiles } from './state/boardFiles';
import { ACCENT, ACCENT_20, TEXT_GREY } from '../../widgets/colors';
import { BODY1, BODY2, ERROR_RED, FIELD, FIELD_CLASS, Icon, IconButton, Labelled, Radio, TEXT_SECONDARY, TextButton } from '../../widgets/controls';
import { useOnceShown } from '../../widgets/useOnceShown';
import { lazyMuiView } from '../lazyMuiView';

/** The editor and CodeMirror with it are fetched only when a file is first opened. */
const BoardEditorSheet = lazyMuiView(async () => (await import('./editor/BoardEditorSheet')).BoardEditorSheet);
/** Drawn with MUI, and only when a file is to be deleted. */
export const DeleteFileDialog = lazyMuiView(async () => (await import('./DeleteFileDialog')).DeleteFileDialog);

function formatRate(bytesPerSecond: number): string {
  return bytesPerSecond >= 1024 ? `${(bytesPerSecond / 1024).toFixed(1)} KB/s` : `${Math.round(bytesPerSecond)} B/s`;
}

const FOLDER_ICON = 'M3 6a2 2 0 0 1 2-2h5l2 2h7a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z';
const CLEAR_ICON = 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
/** A line of the tab's own: its words beside a field that takes the width left. */
const FIELD_ROW = { display: 'flex', alignItems: 'center', width: '100%', gap: 8 } as const;
const NOWRAP_NOTE = { ...BODY2, whiteSpace: 'nowrap' } as const;
const BOARD_LINE_BUTTON = { minWidth: 56, minHeight: 48, padding: '4px 5px', fontSize: '0.8125rem' } as const;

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
  const { uploader, files, clock, downloads, firmware, editorFor } = useContext(UploadContext);
  const [state] = useState(() => new _UploadState(clock, files, firmware));
  useSyncExternalStore(firmware.subscribe, firmware.getVersion);
  useEffect(() => firmware.showDevice(device), [firmware, device]);
  const editor = editorFor(deviceKey(device));
  useSyncExternalStore(editor.subscribe, editor.getVersion);
  const [newName, setNewName] = useState<string | undefined>();
  const newNameLabel = useId();
  useEffect(() => state.takeOpened(openedFiles), [state]);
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
  const firmwareName = useId();
  const deleteAsked = useOnceShown(deleting !== undefined);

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
      <p id={pathLabel} style={{ ...BODY1, ...state.textStyle }}>
        输入上传文件路径
      </p>
      <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <input
          className={FIELD_CLASS}
          value={state.pathController}
          placeholder="输入或粘贴路径"
          // A picked file is shown, not edited: an edited name would no longer be the file picked.
          readOnly={state.picked !== undefined}
          onChange={(event) => {
            state.editPath(event.target.value);
          }}
          aria-labelledby={pathLabel}
          aria-describedby={state.picked === undefined ? undefined : pickedNote}
          style={{ ...FIELD, flex: 1, width: '100%', ...(state.picked !== undefined && { fontWeight: 700 }) }}
        />
        {state.picked !== undefined && (
          <IconButton aria-label="取消所选文件" onClick={() => state.clearPick()}>
            <Icon path={CLEAR_ICON} />
          </IconButton>
        )}
        <IconButton aria-label="选择文件" onClick={() => picker.current?.click()}>
          <Icon path={FOLDER_ICON} />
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
      </div>
      {state.picked !== undefined && (
        <p id={pickedNote} style={{ ...BODY2, color: TEXT_GREY }}>
          已选择文件；再选一个可替换它
        </p>
      )}
      {state.firmwareType === MICRO_PYTHON && (
        <div style={FIELD_ROW}>
          <p id={targetLabel} style={NOWRAP_NOTE}>
            开发板上的文件名
          </p>
          <input
            className={FIELD_CLASS}
            value={state.target}
            placeholder="main.py"
            onChange={(event) => {
              state.editTarget(event.target.value);
            }}
            aria-labelledby={targetLabel}
            style={{ ...FIELD, flex: 1, width: '100%' }}
          />
        </div>
      )}
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <TextButton disabled={uploader.running} aria-busy={uploader.running} onClick={() => void uploader.uploadScript(state)} style={state.textStyle}>
          上传
        </TextButton>
        {uploader.running && (
          <TextButton onClick={() => uploader.cancel()} style={{ ...state.textStyle, minHeight: 48 }}>
            取消
          </TextButton>
        )}
        <TextButton disabled={uploader.running} onClick={() => void boardFiles.list(state.firmwareType)} style={{ ...state.textStyle, minHeight: 48 }}>
          文件
        </TextButton>
        <TextButton disabled={uploader.running} onClick={() => setNewName(state.firmwareType === LUA ? 'new.lua' : 'new.py')} style={{ ...state.textStyle, minHeight: 48 }}>
          新建
        </TextButton>
      </div>
      {newName !== undefined && (
        <div style={FIELD_ROW}>
          <p id={newNameLabel} style={NOWRAP_NOTE}>
            新文件名
          </p>
          <input
            className={FIELD_CLASS}
            autoFocus
            value={newName}
            onChange={(event) => setNewName(event.target.value)}
            aria-labelledby={newNameLabel}
            style={{ ...FIELD, flex: 1, width: '100%' }}
          />
          <TextButton onClick={() => editor.create(state.firmwareType, newName) && setNewName(undefined)} style={BOARD_LINE_BUTTON}>
            创建
          </TextButton>
          <TextButton onClick={() => setNewName(undefined)} style={BOARD_LINE_BUTTON}>
            取消
          </TextButton>
        </div>
      )}
      {editor.path === undefined && editor.notice?.kind === 'failed' && (
        <p role="alert" style={{ ...BODY2, color: ERROR_RED }}>
          {errorText(editor.notice.error)}
          {editor.notice.boardLine ? `：${editor.notice.boardLine}` : ''}
        </p>
      )}
      {editor.busy === 'opening' && (
        <p role="status" style={BODY2}>
          正在读取 {editor.path}…
        </p>
      )}
      {editor.path !== undefined && editor.busy !== 'opening' && <BoardEditorSheet editor={editor} onShowOutput={onShowOutput} />}
      {uploader.running && uploader.total > 0 && (
        <div style={{ width: '100%' }}>
          <div
            role="progressbar"
            aria-label="上传进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(uploader.progress * 100)}
            style={{ width: '100%', height: 4, overflow: 'hidden', background: ACCENT_20 }}
          >
            <div style={{ height: '100%', width: `${uploader.progress * 100}%`, background: ACCENT, transition: 'width 0.4s linear' }} />
          </div>
          <p data-testid="upload-figures" style={BODY2}>
            {uploader.done} / {uploader.total} 字节 · {formatRate(uploader.rate)}
          </p>
        </div>
      )}
      {!uploader.running && outcome && (
        <p role={outcome.kind === 'failed' ? 'alert' : 'status'} style={{ ...BODY2, ...(outcome.kind === 'failed' && { color: ERROR_RED }) }}>
          {describeOutcome(outcome)}
        </p>
      )}
      {uploader.clipboardRefused && (
        <p role="status" style={{ ...BODY2, color: TEXT_SECONDARY }}>
          程序未复制到剪贴板（浏览器不允许访问剪贴板）
        </p>
      )}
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
              <TextButton disabled={uploader.running} aria-label={`打开 ${file.path}`} onClick={() => void editor.open(state.firmwareType, file.path)} style={BOARD_LINE_BUTTON}>
                打开
              </TextButton>
              {(['运行', '删除', '下载'] as const).map((action) => (
                <TextButton
                  key={action}
                  disabled={uploader.running}
                  aria-label={`${action} ${file.path}`}
                  onClick={() => {
                    // One slip must not lose a file: a deletion is asked first.
                    if (action === '删除') return setDeleting(file.path);
                    const run = { 运行: boardFiles.run, 下载: boardFiles.download }[action];
                    void run.call(boardFiles, state.firmwareType, file.path);
                  }}
                  style={BOARD_LINE_BUTTON}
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
            void boardFiles.remove(state.firmwareType, path);
            setDeleting(undefined);
          }}
        />
      )}
    </div>
  );
}
