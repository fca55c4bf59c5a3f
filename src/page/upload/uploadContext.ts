import { createContext } from 'react';
import { Serial } from '../../serial/channel';
import { realClock, type Clock } from '../../platform/clock';
import { systemClipboard } from '../../platform/clipboard';
import { browserDownloads, pickedFiles, type Downloads, type PickedFiles } from '../../platform/files';
import { consoleLog } from '../../platform/log';
import { browserStore, localStorageOf, type KeyValueStore } from '../../platform/store';
import { message } from '../../console/message';
import { FirmwareChoice } from './state/firmwareChoice';
import { Uploader } from './state/uploader';
import { BoardEditor, DraftStore } from './state/boardEditor';

/** What the upload tab works with; tests provide their own. */
export interface UploadServices {
  uploader: Uploader;
  files: PickedFiles;
  clock: Clock;
  downloads: Downloads;
  firmware: FirmwareChoice;
  /** The board workbench's open file for a device, kept while the tab goes out of view. */
  editorFor: (device: string) => BoardEditor;
}

/** The process-wide uploader, outliving every upload tab. */
export const uploader = new Uploader({ channel: Serial, clock: realClock, files: pickedFiles, clipboard: systemClipboard, log: consoleLog, receive: message });

/** Each device's firmware, kept across tab visits and restarts. */
export const firmwareChoice = new FirmwareChoice(realClock, browserStore(localStorageOf(window), consoleLog), message, Serial);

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

export const UploadContext = createContext<UploadServices>({
  uploader,
  files: pickedFiles,
  clock: realClock,
  downloads: browserDownloads,
  firmware: firmwareChoice,
  editorFor: boardEditors(realClock, uploader, browserStore(localStorageOf(window), consoleLog)),
});
