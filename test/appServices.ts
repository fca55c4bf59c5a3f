/*
 * Builds in-memory service objects for tests. A single store and a single set of picked files run
 * through everything built in one call, so its parts see each other's state, while separate calls
 * share only the silent log.
 */
import type { MethodChannel } from '../src/serial/channel';
import type { Clock } from '../src/platform/clock';
import { PickedFiles } from '../src/platform/files';
import { OpenedFiles } from '../src/platform/openedFiles';
import { ScreenKeeper } from '../src/platform/screenKeeper';
import { memoryStore, type KeyValueStore } from '../src/platform/store';
import type { ReceiveBuffer } from '../src/console/message';
import { DisplaySettings } from '../src/console/displaySettings';
import type { AppServices } from '../src/page/appServices';
import { makeUploadServices } from '../src/page/upload/uploadContext';

const silent = { debug: () => undefined, error: () => undefined };

/** A screen keeper on a page without a wake lock, always visible. */
export function keeperWithoutWakeLock(store: KeyValueStore = memoryStore()): ScreenKeeper {
  // The visibility stub drops its listener, so a keeper built here never hears of a change.
  return new ScreenKeeper(undefined, { visible: true, onChange: () => undefined }, store, silent);
}

/** The app's services as start-up makes them, over a test's channel, clock and buffer, with nothing kept. */
export function testServices(channel: MethodChannel, clock: Clock, message: ReceiveBuffer): AppServices {
  // Display settings, keeper and uploads must get this same store; a second one would hide what
  // one part saved from the others.
  const store = memoryStore();
  const files = new PickedFiles();
  const openedFiles = new OpenedFiles(files);
  const clipboard = { setText: async () => undefined };
  const downloads = { save: () => undefined };
  // Built once, outside the arrow function below, so repeated `uploads()` calls yield the same
  // services; a throw here leaves `testServices` directly, not as a rejected promise.
  const uploads = Promise.resolve(makeUploadServices({ channel, clock, files, opened: openedFiles, clipboard, downloads, log: silent, receive: message, store }));
  return { display: new DisplaySettings(store, clock), keeper: keeperWithoutWakeLock(store), openedFiles, uploads: () => uploads };
}
