import { createContext } from 'react';
import { Serial } from '../../serial/channel';
import { realClock, type Clock } from '../../platform/clock';
import { systemClipboard } from '../../platform/clipboard';
import { browserDownloads, pickedFiles, type Downloads, type PickedFiles } from '../../platform/files';
import { consoleLog } from '../../platform/log';
import { browserStore, localStorageOf } from '../../platform/store';
import { message } from '../../console/message';
import { FirmwareChoice } from './state/firmwareChoice';
import { Uploader } from './state/uploader';

/** What the upload tab works with; tests provide their own. */
export interface UploadServices {
  uploader: Uploader;
  files: PickedFiles;
  clock: Clock;
  downloads: Downloads;
  firmware: FirmwareChoice;
}

/** The process-wide uploader, outliving every upload tab. */
export const uploader = new Uploader({ channel: Serial, clock: realClock, files: pickedFiles, clipboard: systemClipboard, log: consoleLog, receive: message });

/** Each device's firmware, kept across tab visits and restarts. */
export const firmwareChoice = new FirmwareChoice(realClock, browserStore(localStorageOf(window), consoleLog), message, Serial);

export const UploadContext = createContext<UploadServices>({ uploader, files: pickedFiles, clock: realClock, downloads: browserDownloads, firmware: firmwareChoice });
