import { errorMessage, AppError } from './errors';

/** What saving asks of the page: the share sheet where there is one, and a link to click. */
interface SavePage {
  navigator?: { canShare?(data: { files: File[] }): boolean; share?(data: { files: File[]; title: string }): Promise<void> };
  document: { createElement(tag: 'a'): DownloadLink; body: { appendChild(link: DownloadLink): unknown } };
  URL: { createObjectURL(file: File): string; revokeObjectURL(url: string): void };
}
interface DownloadLink {
  href: string;
  download: string;
  style: { display: string };
  click(): void;
  remove(): void;
}
const page = globalThis as unknown as SavePage;

/**
 * Hands a file to the user: the system share sheet where the browser can share files (Android),
 * else a download. Resolves false when the user closed the share sheet without choosing.
 */
export async function saveFile(name: string, parts: BlobPart[], type: string): Promise<boolean> {
  const file = new File(parts, name, { type });
  const nav = page.navigator;
  if (nav?.canShare?.({ files: [file] }) && nav.share) {
    try {
      await nav.share({ files: [file], title: name });
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      // A share target that failed still leaves the download.
    }
  }
  downloadFile(file);
  return true;
}

/** Hands `file` to the browser as a download: on a phone it lands in Downloads. */
export function downloadFile(file: File): void {
  try {
    const url = page.URL.createObjectURL(file);
    const link = page.document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    page.document.body.appendChild(link);
    link.click();
    link.remove();
    // Late enough for the download to have read it.
    setTimeout(() => page.URL.revokeObjectURL(url), 60_000);
  } catch (error) {
    throw new AppError('save-failed', `The file ${file.name} could not be handed to the browser: ${errorMessage(error)}`);
  }
}
