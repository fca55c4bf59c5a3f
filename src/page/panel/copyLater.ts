import { systemClipboard } from '../../platform/clipboard';
import { errorText } from '../../platform/errors';
import type { ViewContext } from '../../widgets/OverlayLayer';
import { showToast } from '../../widgets/showtoast';

/** Puts the copy of a selection on the clipboard once its rows are read back, and says that it did, or why not. */
export function copyLater(context: ViewContext): (text: Promise<string>) => void {
  return (text) =>
    void text.then((made) => systemClipboard.setText(made)).then(
      () => showToast({ context, message: '已复制选中的内容' }),
      (error: unknown) => showToast({ context, message: errorText(error) }),
    );
}
