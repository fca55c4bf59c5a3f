import { errorText } from '../../../platform/errors';
import type { UploadOutcome } from './uploader';

/** What the tab, and the upload's note in the output, say about how an upload ended. */
export function describeOutcome(outcome: UploadOutcome): string {
  switch (outcome.kind) {
    case 'verified':
      return `上传完成，已校验（${outcome.bytes} 字节）`;
    case 'unconfirmed':
      return '已发送（未确认）';
    case 'cancelled':
      return '已取消上传';
    case 'failed':
      return `上传失败：${errorText(outcome.error)}${outcome.boardLine ? `：${outcome.boardLine}` : ''}`;
  }
}
