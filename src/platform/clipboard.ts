import { AppError } from './errors';

/** The system clipboard, as far as the app uses it. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

export const systemClipboard: Clipboard = {
  async setText(text) {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) {
      throw new AppError('no-clipboard', 'This browser gives the page no clipboard; open the app over https or from localhost.');
    }
    await clipboard.writeText(text);
  },
};
