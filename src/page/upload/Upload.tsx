import { useContext, useId, useRef, useState, useSyncExternalStore, type DragEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { UploadContext } from './uploadContext';
import { LUA, MICRO_PYTHON, type UploadFailure, type UploadStage } from './state/uploader';
import { _UploadState } from './state/uploadState';
import { openedFiles } from '../../platform/openedFiles';

const STAGE_TEXT: Record<UploadStage, string> = {
  read: '无法读取文件',
  clipboard: '无法设置剪贴板',
  write: '串口写入失败',
};

function describeFailure(failure: UploadFailure): string {
  return `上传失败（${STAGE_TEXT[failure.stage]}）：${failure.message}`;
}

function FolderIcon() {
  return (
    <SvgIcon>
      <path d="M3 6a2 2 0 0 1 2-2h5l2 2h7a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
    </SvgIcon>
  );
}

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer.types).includes('Files');
}

/** The upload tab: firmware type, the file's path (typed, picked or dropped), the upload button and its progress. */
export function Upload() {
  const { uploader, files, clock } = useContext(UploadContext);
  const [state] = useState(() => new _UploadState(clock, files, openedFiles));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useSyncExternalStore(uploader.subscribe, uploader.getVersion);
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
      <Typography id={pathLabel} sx={state.textStyle}>
        输入上传文件路径
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <InputBase
          fullWidth
          value={state.pathController}
          placeholder="输入或粘贴路径"
          onChange={(event) => {
            state.editPath(event.target.value);
          }}
          slotProps={{ input: { 'aria-labelledby': pathLabel } }}
        />
        <IconButton aria-label="选择文件" onClick={() => picker.current?.click()}>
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
      <Button variant="text" color="inherit" disabled={uploader.running} aria-busy={uploader.running} onClick={() => void uploader.uploadScript(state)} sx={state.textStyle}>
        上传
      </Button>
      {uploader.running && (
        <LinearProgress variant="determinate" value={uploader.progress * 100} aria-label="上传进度" sx={{ width: '100%', height: 2 }} />
      )}
      {uploader.failure && (
        <Typography role="alert" color="error" variant="body2">
          {describeFailure(uploader.failure)}
        </Typography>
      )}
    </Box>
  );
}
