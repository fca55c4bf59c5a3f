import { createRoot } from 'react-dom/client';
import { MethodChannel } from '../serial/channel';
import { createHost, parseHostChoice, reachesSerialPorts } from '../serial/hosts/chooseHost';
import { pause, realClock } from '../platform/clock';
import { consoleLog } from '../platform/log';
import { browserStore, localStorageOf } from '../platform/store';
import { VisibleViewport } from '../widgets/visibleViewport';
import { browserScreenKeeper } from '../platform/screenKeeper';
import { listenForOpenedFiles, OpenedFiles } from '../platform/openedFiles';
import { browserDownloads, PickedFiles } from '../platform/files';
import { systemClipboard } from '../platform/clipboard';
import { registerServiceWorker } from '../pwa/registerServiceWorker';
import { _SerialPageState } from '../page/screen/state/serialPageState';
import { ReceiveBuffer } from '../console/message';
import { DisplaySettings } from '../console/displaySettings';
import { Tarvisk } from './Tarvisk';
import { preloadConsoleViews } from '../page/screen/SerialPage';
import { lazyUploads } from './uploads';
import { noteSettled } from '../widgets/useSettled';

/** How long the first drawing waits for the host's first list of devices. */
const FIRST_LOOK_WAIT_MS = 300;

/**
 * Start-up, where everything that runs the app is made, once, and handed down: the channel and the
 * host behind it, the receive buffer, the device screen's state (which starts polling), the views.
 */
export function main(): void {
  // The dev server starts on the demo boards, so that `npm start` shows a working board anywhere.
  const serialByDefault = reachesSerialPorts(navigator) && !import.meta.env.DEV;
  const store = browserStore(localStorageOf(window), consoleLog);
  const channel = new MethodChannel('Serial');
  channel.attach(createHost(parseHostChoice(window.location.search, serialByDefault), realClock, consoleLog, window, store), realClock);
  const message = new ReceiveBuffer();
  // Sizes the page to what an on-screen keyboard leaves before the first drawing.
  const viewport = new VisibleViewport(window);
  // Fetched beside the first screen rather than before it; the watcher waits for it before a device's first byte.
  const sessions = Promise.all([import('../console/sessionLog'), import('../platform/sessionFiles/opfsLogFiles')]).then(
    ([{ SessionLog }, { openLogFiles }]) => new SessionLog({ buffer: message, files: openLogFiles(window, consoleLog), wallNow: Date.now, log: consoleLog, store }),
    // Its code could not be fetched: the output is kept in memory only, and devices still open.
    (error: unknown) => void consoleLog.error('the session log could not load', error),
  );
  const screen = new _SerialPageState({ channel, clock: realClock, log: consoleLog, message, store, sessions });
  const keeper = browserScreenKeeper(window, store, consoleLog);
  screen.subscribe(() => keeper.setDeviceOpen(screen.currentSerial !== ''));
  const files = new PickedFiles();
  const openedFiles = new OpenedFiles(files);
  const display = new DisplaySettings(store, realClock);
  const uploads = lazyUploads({ channel, clock: realClock, files, opened: openedFiles, clipboard: systemClipboard, downloads: browserDownloads, log: consoleLog, receive: message, store });
  const services = { display, keeper, store, openedFiles, uploads };
  // The first screen is drawn into the page already; the console's code comes now, side by side,
  // so that a board plugged in finds it there (the installed app keeps it anyway). The upload tab's
  // services are made once their code is here with it, so that a first tap on the tab finds them.
  const consoleViews = preloadConsoleViews();
  void consoleViews.then(() => noteSettled(uploads()));
  // The page shows the first screen drawn at build time, the same as the first drawing without a
  // device. Drawn once the first look for devices is done, a granted board's console comes in the
  // first drawing instead of in a second one, a slow phone's frame later; a slow host is not waited for.
  const firstLook = screen.watcher.firstLook.then(() => (screen.currentSerial === '' ? undefined : consoleViews));
  const root = createRoot(document.getElementById('root')!);
  void Promise.race([firstLook, pause(realClock, FIRST_LOOK_WAIT_MS)]).then(() =>
    root.render(<Tarvisk screen={screen} channel={channel} clock={realClock} message={message} services={services} viewport={viewport} />),
  );
  registerServiceWorker(navigator, consoleLog);
  listenForOpenedFiles(window, openedFiles, consoleLog);
  // The output draws only what is in view; this is the whole text, for the console and the benchmark.
  Object.assign(window, { tarviskMessage: message, tarviskDisplay: display });
  void sessions.then((log) => log && Object.assign(window, { tarviskSessions: log }));
}

main();
