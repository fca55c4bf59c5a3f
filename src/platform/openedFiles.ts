import type { Log } from './log';
import type { PickedFiles } from './files';
import { FILE_NAME_HEADER, SHARED_FILES_CACHE, SHARED_QUERY } from './shareTarget';

/**
 * Files that the system handed to the app (opened with it on the desktop, shared to it on
 * Android). They become picked files, and the first one waits for the next upload tab to show it.
 */
export class OpenedFiles {
  private waitingPath: string | undefined;
  private count = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly files: PickedFiles) {}

  receive(files: readonly File[]): void {
    if (files.length === 0) return;
    for (const file of files) this.files.add(file);
    this.waitingPath = files[0].name;
    this.count++;
    this.listeners.forEach((listener) => listener());
  }

  /** Whether a received file is still to be shown in an upload tab. */
  get waiting(): boolean {
    return this.waitingPath !== undefined;
  }

  /** The path for the upload tab that shows the received file, once. */
  claimWaitingPath(): string | undefined {
    const path = this.waitingPath;
    this.waitingPath = undefined;
    return path;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Grows with every receipt. */
  readonly getCount = (): number => this.count;
}

/** The File Handling API's queue, as far as it is used here. */
interface LaunchQueue {
  setConsumer(consumer: (params: { files: readonly { getFile(): Promise<File> }[] }) => void): void;
}

/** The part of the Cache API that holds what the service worker kept of a share. */
interface SharedFileCaches {
  open(name: string): Promise<{ keys(): Promise<readonly unknown[]>; match(request: unknown): Promise<SharedFileResponse | undefined> }>;
  delete(name: string): Promise<boolean>;
}
interface SharedFileResponse {
  readonly headers: { get(name: string): string | null };
  blob(): Promise<Blob>;
}

/** What the app's window is asked for files handed to it. */
export interface LaunchPage {
  readonly launchQueue?: LaunchQueue;
  readonly location: { readonly href: string };
  readonly history: { readonly state: unknown; replaceState(state: unknown, unused: string, url: URL): void };
  readonly caches: SharedFileCaches;
}

/** Takes files opened with the installed app and files shared to it into `opened`. */
export function listenForOpenedFiles(win: LaunchPage, opened: OpenedFiles, log: Log): void {
  const queue = win.launchQueue;
  queue?.setConsumer((params) => {
    Promise.all(params.files.map((handle) => handle.getFile()))
      .then((files) => opened.receive(files))
      .catch((error: unknown) => log.error('A file opened with the app could not be read', error));
  });
  const url = new URL(win.location.href);
  if (!url.searchParams.has(SHARED_QUERY)) return;
  // Taken out of the address at once, so that a reload does not look for the share again.
  url.searchParams.delete(SHARED_QUERY);
  win.history.replaceState(win.history.state, '', url);
  collectSharedFiles(win.caches)
    .then((files) => opened.receive(files))
    .catch((error: unknown) => log.error('Files shared to the app could not be read', error));
}

/** Reads the files a share left in the cache, and empties it. */
async function collectSharedFiles(caches: SharedFileCaches): Promise<File[]> {
  const cache = await caches.open(SHARED_FILES_CACHE);
  const files: File[] = [];
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    if (!response) continue;
    const name = decodeURIComponent(response.headers.get(FILE_NAME_HEADER) ?? '') || 'shared.txt';
    files.push(new File([await response.blob()], name, { type: response.headers.get('content-type') ?? '' }));
  }
  await caches.delete(SHARED_FILES_CACHE);
  return files;
}
