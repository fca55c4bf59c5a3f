/*
 * Draws the uploader's present state without keeping any. The bar needs both a running upload and
 * a known total, the outcome waits until nothing runs, and the clipboard note is independent of
 * both. The parent must re-render it as the uploader changes, since it does not subscribe.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { Uploader } from './state/uploader';
import { describeOutcome } from './state/outcomeText';
import { ACCENT, ACCENT_20 } from '../theme';

/**
 * Switches unit at 1024: 1023 gives `1023 B/s`, while 1536 gives `1.5 KB/s`.
 */
function formatRate(bytesPerSecond: number): string {
  return bytesPerSecond >= 1024 ? `${(bytesPerSecond / 1024).toFixed(1)} KB/s` : `${Math.round(bytesPerSecond)} B/s`;
}

/** An upload under way (its bar, bytes and rate), then how it ended, and a program the clipboard refused. */
export function UploadProgress({ uploader }: { uploader: Uploader }) {
  // `progress` is a fraction from which the bar takes its percentage. A failure is announced as an
  // alert, other outcomes as a status.
  const outcome = uploader.outcome;
  return (
    <>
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
    </>
  );
}
