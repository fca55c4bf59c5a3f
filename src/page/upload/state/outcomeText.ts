import { errorText } from '../../../platform/errors';
import type { UploadOutcome } from './uploader';
import type { EditorNotice } from './boardEditor';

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

/** What the editor, and its save's note in the output, say about its last step. */
export function describeNotice(notice: EditorNotice): string {
  switch (notice.kind) {
    case 'saved':
      return `已保存，已校验（${notice.bytes} 字节）`;
    case 'unconfirmed':
      return '已发送（未确认），修改仍保留为未保存';
    case 'cancelled':
      return '已取消';
    case 'failed':
      return `${errorText(notice.error)}${notice.boardLine ? `：${notice.boardLine}` : ''}`;
  }
}
