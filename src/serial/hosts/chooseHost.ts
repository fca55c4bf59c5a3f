import type { Host } from '../channel';
import type { Clock } from '../../platform/clock';
import type { Log } from '../../platform/log';
import { errorText } from '../../platform/errors';
import { browserStore, sessionStorageOf, type StringStorage } from '../../platform/store';
import { keptCredentials, type GivenCredentials } from './hostCredentials';
import { showHostChip, type ChipDocument } from './chip';
import { loadingHost } from './loadingHost';
import type { SerialApi } from './webserial/serialApi';
import { createWebSerialHost, type BluetoothAccess } from './webserial/webSerialHost';
import { memoryStore, type KeyValueStore } from '../../platform/store';
import type { Bluetooth } from './ble/bluetoothApi';
import { LazyBlePorts } from './ble/lazyBlePorts';
import { LazyUsbPorts } from './usb/lazyUsbPorts';
import type { ServiceWorkers } from '../../platform/offlineFiles';
import type { Usb } from './usb/webusb';

export type HostChoice = { kind: 'demo' } | ({ kind: 'websocket'; url: string } & GivenCredentials) | { kind: 'webserial' };

export const NO_SERIAL_NOTE = '此浏览器无法连接 USB 串口设备';

/** What the hosts ask of `navigator`: the ways a page reaches serial ports, each of which may be missing. */
export interface HostNavigator {
  readonly serviceWorker?: ServiceWorkers;
  readonly serial?: SerialApi;
  readonly usb?: Usb;
  readonly bluetooth?: Bluetooth;
}

/** What the hosts ask of the page's window. */
export interface HostPage {
  readonly navigator: HostNavigator;
  readonly document: ChipDocument;
  readonly location: { readonly href: string; reload(): void };
  readonly history: { readonly state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  readonly sessionStorage: StringStorage;
}

function browserSerial(nav: object): { serial?: SerialApi; usb?: Usb; bluetooth?: Bluetooth } {
  return nav as HostNavigator;
}

/** The Bluetooth side, even where the browser has none of it: its chips then say so when tapped. */
function bluetoothAccess(bluetooth: Bluetooth | undefined, store: KeyValueStore, clock: Clock, log: Log): BluetoothAccess {
  const uuids = () => import('./ble/customUuids');
  return {
    ble: new LazyBlePorts(bluetooth, log, async () => {
      const [{ BlePorts }, { bleLayoutsOf, readCustomBluetooth }] = await Promise.all([import('./ble/blePorts'), uuids()]);
      return new BlePorts(bluetooth, () => bleLayoutsOf(readCustomBluetooth(store)), log, clock);
    }),
    sppClasses: async () => {
      const { sppClassesOf, readCustomBluetooth } = await uuids();
      return sppClassesOf(readCustomBluetooth(store));
    },
  };
}

/** Whether this browser reaches USB serial ports at all, through Web Serial or WebUSB. */
export function reachesSerialPorts(nav: object): boolean {
  const { serial, usb } = browserSerial(nav);
  return serial !== undefined || usb !== undefined;
}

/**
 * Reads the host the page address asks for: `?host=webserial` (the default where the browser
 * reaches serial ports), `?host=demo` (the default elsewhere) or `?host=ws://…&token=T`.
 */
export function parseHostChoice(search: string, serialReachable = false): HostChoice {
  const params = new URLSearchParams(search);
  const host = params.get('host') ?? (serialReachable ? 'webserial' : 'demo');
  if (/^wss?:\/\//i.test(host)) return { kind: 'websocket', url: host, token: params.get('token') ?? '', code: params.get('code') ?? '' };
  if (host === 'webserial') return { kind: 'webserial' };
  if (host !== 'demo') console.warn(`Unknown host "${host}"; using the demo board.`);
  return { kind: 'demo' };
}

/** The address without its token or code, which are no use in history or bookmarks. */
export function withoutCredentials(href: string): string {
  const url = new URL(href);
  url.searchParams.delete('token');
  url.searchParams.delete('code');
  return url.toString();
}

export function createHost(choice: HostChoice, clock: Clock, log: Log, win: HostPage, store: KeyValueStore = memoryStore()): Host {
  const { serial, usb, bluetooth } = browserSerial(win.navigator);
  const reachable = reachesSerialPorts(win.navigator);
  if (choice.kind === 'webserial' && reachable) {
    const adapters = usb && new LazyUsbPorts(usb, log, async () => new (await import('./usb/usbPorts')).UsbPorts(usb, clock));
    return createWebSerialHost(serial, log, win.document, adapters, clock, bluetoothAccess(bluetooth, store, clock, log));
  }
  if (choice.kind !== 'websocket' && !reachable) {
    const note = showHostChip(win.document, NO_SERIAL_NOTE, () => note.remove());
  }
  // A failed load leaves the app without a host; reloading the page is what brings it back.
  const showFailure = (error: unknown) => showHostChip(win.document, errorText(error), () => win.location.reload());
  switch (choice.kind) {
    case 'websocket':
      return loadingHost(async () => {
        const { WebSocketHost } = await import('./websocket');
        const credentials = keptCredentials(choice.url, choice, browserStore(sessionStorageOf(win), log));
        return new WebSocketHost(choice.url, credentials, clock, log, undefined, () =>
          win.history.replaceState(win.history.state, '', withoutCredentials(win.location.href)),
        );
      }, showFailure);
    case 'webserial':
    case 'demo':
      return loadingHost(async () => {
        const [{ createDemoHost }, { createInterpreterBoards }] = await Promise.all([import('./demo/demoHost'), import('./demo/interpreterBoards')]);
        return createDemoHost(createInterpreterBoards(clock, log, win.navigator), clock, log, win.document);
      }, showFailure);
  }
}
