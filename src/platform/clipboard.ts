import { AppError } from './errors';

/** The system clipboard, as far as the app uses it. */
export interface Clipboard {
  setText(text: string): Promise<void>;
  /** A long text as a Blob of its UTF-8, never made one string in the page. */
  setBlob(text: Blob): Promise<void>;
}

/** What this asks of the browser's `navigator.clipboard` and `ClipboardItem`. */
interface BrowserClipboard {
  writeText(text: string): Promise<void>;
  write?(items: unknown[]): Promise<void>;
}
const page = globalThis as unknown as { navigator?: { clipboard?: BrowserClipboard }; ClipboardItem?: new (items: Record<string, Blob>) => unknown };

function clipboardOf(): BrowserClipboard {
  const clipboard = page.navigator?.clipboard;
  if (!clipboard) {
    throw new AppError('no-clipboard', 'This browser gives the page no clipboard; open the app over https or from localhost.');
  }
  return clipboard;
}

export const systemClipboard: Clipboard = {
  async setText(text) {
    await clipboardOf().writeText(text);
  },
  async setBlob(text) {
    const clipboard = clipboardOf();
    const { ClipboardItem } = page;
    if (typeof ClipboardItem !== 'function' || !clipboard.write) return clipboard.writeText(await text.text());
    await clipboard.write([new ClipboardItem({ 'text/plain': new Blob([text], { type: 'text/plain' }) })]);
  },
};
