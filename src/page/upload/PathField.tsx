/*
 * Draws the upload's path and target fields as controlled inputs over a `_UploadState`. Each edit,
 * pick or clear goes to that object, and the new text comes back as `value` on the next render.
 * Nothing here subscribes to the state, so the parent has to re-render this component when the
 * state changes; `Upload` does so through its own subscription.
 */
import { useId, useRef } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { MICRO_PYTHON } from './state/uploader';
import type { _UploadState } from './state/uploadState';
import { TEXT_GREY } from '../theme';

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

/** What is uploaded: the path (typed, or a picked file's name), its pick and clear buttons, and on MicroPython the name on the board. */
export function PathField({ state }: { state: _UploadState }) {
  // The file input is hidden, so the folder button opens the browser's chooser by calling
  // `click()` through this ref.
  const picker = useRef<HTMLInputElement>(null);
  const pathLabel = useId();
  const pickedNote = useId();
  const targetLabel = useId();
  return (
    <>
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
            // Reached for typed paths; with a pick in place the input is read-only.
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
            // `files` can be null, which becomes an empty list. The hand-over comes before the
            // reset below because clearing the value also empties the input's selection.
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
              // The target is separate from the path: picking `second.py` can still write
              // `boot.py` on the board. The placeholder shows only when this text is empty.
              state.editTarget(event.target.value);
            }}
            slotProps={{ input: { 'aria-labelledby': targetLabel } }}
          />
        </Box>
      )}
    </>
  );
}
