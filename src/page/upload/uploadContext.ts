import { createContext, useContext } from 'react';
import type { MethodChannel } from '../../serial/channel';
import type { Clock } from '../../platform/clock';
import type { Clipboard } from '../../platform/clipboard';
import type { Downloads, PickedFiles } from '../../platform/files';
import type { Log } from '../../platform/log';
import type { OpenedFiles } from '../../platform/openedFiles';
import type { KeyValueStore } from '../../platform/store';
import type { ReceiveBuffer } from '../../console/message';
import { FirmwareChoice } from './state/firmwareChoice';
import { Uploader } from './state/uploader';
import { BoardEditor } from './state/boardEditor';
import { DraftStore } from './state/boardDrafts';

/** What the upload tab works with, made once for the app (the uploader outlives every tab); tests make their own. */
export interface UploadServices {
  uploader: Uploader;
  files: PickedFiles;
  /** Files handed to the app by the system; the next tab shows the first. */
  opened: OpenedFiles;
  clock: Clock;
  downloads: Downloads;
  /** Each device's firmware, kept across tab visits and restarts. */
  firmware: FirmwareChoice;
  /** The board workbench's open file for a device, kept while the tab goes out of view. */
  editorFor: (device: string) => BoardEditor;
}

/** What the app's start-up hands the upload tab's services. */
export interface UploadDependencies {
  channel: MethodChannel;
  clock: Clock;
  files: PickedFiles;
  opened: OpenedFiles;
  clipboard: Pick<Clipboard, 'setText'>;
  downloads: Downloads;
  log: Log;
  receive: ReceiveBuffer;
  store: KeyValueStore;
}

export function makeUploadServices({ channel, clock, files, opened, clipboard, downloads, log, receive, store }: UploadDependencies): UploadServices {
  const uploader = new Uploader({ channel, clock, files, clipboard, log, receive });
  const firmware = new FirmwareChoice(clock, store, receive, channel);
  return { uploader, files, opened, clock, downloads, firmware, editorFor: boardEditors(clock, uploader, store) };
}

/** One editor per device, each reading and writing through the one uploader; made as the tab first asks. */
export function boardEditors(clock: Clock, sessions: Uploader, store: KeyValueStore): (device: string) => BoardEditor {
  const drafts = new DraftStore(store);
  const editors = new Map<string, BoardEditor>();
  return (device) => {
    let editor = editors.get(device);
    if (!editor) editors.set(device, (editor = new BoardEditor(clock, sessions, drafts, device)));
    return editor;
  };
}

export const UploadContext = createContext<UploadServices | undefined>(undefined);

export function useUploadServices(): UploadServices {
  const services = useContext(UploadContext);
  if (!services) throw new Error('The upload tab was drawn without its services: draw it inside <UploadContext>.');
  return services;
}
