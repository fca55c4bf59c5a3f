import type { Host } from '../channel';
import type { Clock } from '../../platform/clock';
import type { Log } from '../../platform/log';
import { errorText } from '../../platform/errors';
import { showHostChip } from './chip';
import { loadingHost } from './loadingHost';
import type { SerialApi } from './webserial/serialApi';
import { serialOverWebUsb } from './webserial/webUsbSerial';
import { createWebSerialHost } from './webserial/webSerialHost';
import { LazyUsbPorts } from './usb/lazyUsbPorts';
import type { Usb } from './usb/webusb';

export type HostChoice = { kind: 'demo' } | { kind: 'websocket'; url: string; token: string } | { kind: 'webserial' };

export const NO_SERIAL_NOTE = '此浏览器无法连接 USB 串口设备';

/** The browser's Web Serial, else Web Serial made of WebUSB (CDC-ACM devices only), else none. */
export function findSerialApi(nav: Navigator): SerialApi | undefined {
  const { serial, usb } = nav as Partial<Pick<Navigator, 'serial' | 'usb'>>;
  if (serial) return serial;
  return usb && serialOverWebUsb(usb);
}

/**
 * Reads the host the page address asks for: `?host=webserial` (the default where the browser
 * reaches serial ports), `?host=demo` (the default elsewhere) or `?host=ws://…&token=T`.
 */
export function parseHostChoice(search: string, serialReachable = false): HostChoice {
  const params = new URLSearchParams(search);
  const host = params.get('host') ?? (serialReachable ? 'webserial' : 'demo');
  if (/^wss?:\/\//i.test(host)) return { kind: 'websocket', url: host, token: params.get('token') ?? '' };
  if (host === 'webserial') return { kind: 'webserial' };
  if (host !== 'demo') console.warn(`Unknown host "${host}"; using the demo board.`);
  return { kind: 'demo' };
}

/** The address without its token, so the secret does not stay in history or bookmarks. */
export function withoutToken(href: string): string {
  const url = new URL(href);
  url.searchParams.delete('token');
  return url.toString();
}

export function createHost(choice: HostChoice, clock: Clock, log: Log, win: Window): Host {
  const serial = findSerialApi(win.navigator);
  if (choice.kind === 'webserial' && serial) {
    const usb = 'usb' in win.navigator ? new LazyUsbPorts(win.navigator.usb as unknown as Usb, log) : undefined;
    return createWebSerialHost(serial, log, win.document, usb);
  }
  if (choice.kind !== 'websocket' && !serial) {
    const note = showHostChip(win.document, NO_SERIAL_NOTE, () => note.remove());
  }
  // A failed load leaves the app without a host; reloading the page is what brings it back.
  const showFailure = (error: unknown) => showHostChip(win.document, errorText(error), () => win.location.reload());
  switch (choice.kind) {
    case 'websocket':
      return loadingHost(async () => {
        const { WebSocketHost } = await import('./websocket');
        return new WebSocketHost(choice.url, choice.token, clock, log, undefined, () =>
          win.history.replaceState(win.history.state, '', withoutToken(win.location.href)),
        );
      }, showFailure);
    case 'webserial':
    case 'demo':
      return loadingHost(async () => {
        const [{ createDemoHost }, { createInterpreterBoards }] = await Promise.all([import('./demo/demoHost'), import('./demo/interpreterBoards')]);
        return createDemoHost(createInterpreterBoards(clock, log), clock, log, win.document);
      }, showFailure);
  }
}
