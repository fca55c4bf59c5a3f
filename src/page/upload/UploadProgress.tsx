import type { Uploader } from './state/uploader';
import { describeOutcome } from './state/outcomeText';
import { ACCENT, ACCENT_20 } from '../../widgets/colors';
import { BODY2, ERROR_RED, TEXT_SECONDARY } from '../../widgets/controls';

function formatRate(bytesPerSecond: number): string {
  return bytesPerSecond >= 1024 ? `${(bytesPerSecond / 1024).toFixed(1)} KB/s` : `${Math.round(bytesPerSecond)} B/s`;
}

/** An upload under way (its bar, bytes and rate), then how it ended, and a program the clipboard refused. */
export function UploadProgress({ uploader }: { uploader: Uploader }) {
  const outcome = uploader.outcome;
  return (
    <>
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
    </>
  );
}
