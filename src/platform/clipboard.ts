import { AppError } from './errors';

/** The system clipboard, as far as the app uses it. */
export interface Clipboard {
  setText(text: string): Promise<void>;
  /** A long text given in pieces: the browser takes them as one Blob, never joined into one string here. */
  setPieces(pieces: readonly string[]): Promise<void>;
}

function clipboardOf(): globalThis.Clipboard {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) {
    throw new AppError('no-clipboard', 'This browser gives the page no clipboard; open the app over https or from localhost.');
  }
  return clipboard;
}

export const systemClipboard: Clipboard = {
  async setText(text) {
    await clipboardOf().writeText(text);
  },
  async setPieces(pieces) {
    const clipboard = clipboardOf();
    if (typeof ClipboardItem !== 'function' || !clipboard.write) return clipboard.writeText(pieces.join(''));
    await clipboard.write([new ClipboardItem({ 'text/plain': new Blob(pieces as string[], { type: 'text/plain' }) })]);
  },
};
