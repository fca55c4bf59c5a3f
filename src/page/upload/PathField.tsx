import { useId, useRef } from 'react';
import { MICRO_PYTHON } from './state/uploader';
import type { _UploadState } from './state/uploadState';
import { TEXT_GREY } from '../../widgets/colors';
import { BODY1, BODY2, FIELD, FIELD_CLASS, Icon, IconButton } from '../../widgets/controls';

const FOLDER_ICON = 'M3 6a2 2 0 0 1 2-2h5l2 2h7a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z';
const CLEAR_ICON = 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
/** A field that takes the width its row leaves. */
export const WIDE_FIELD = { ...FIELD, flex: 1, width: '100%' } as const;
/** A row of words beside a field. */
export const FIELD_ROW = { display: 'flex', alignItems: 'center', width: '100%', gap: 8 } as const;
export const ROW_LABEL = { ...BODY2, whiteSpace: 'nowrap' } as const;

/** What is uploaded: the path (typed, or a picked file's name), its pick and clear buttons, and on MicroPython the name on the board. */
export function PathField({ state }: { state: _UploadState }) {
  const picker = useRef<HTMLInputElement>(null);
  const pathLabel = useId();
  const pickedNote = useId();
  const targetLabel = useId();
  return (
    <>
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
          style={{ ...WIDE_FIELD, ...(state.picked !== undefined && { fontWeight: 700 }) }}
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
          <p id={targetLabel} style={ROW_LABEL}>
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
            style={WIDE_FIELD}
          />
        </div>
      )}
    </>
  );
}
