import type { Host } from '../channel';
import type { Clock } from '../../platform/clock';
import type { Log } from '../../platform/log';
import { createDemoHost } from './demo/demoHost';
import { createInterpreterBoards } from './demo/interpreterBoards';
import { WebSocketHost } from './websocket';

export type HostChoice = { kind: 'demo' } | { kind: 'websocket'; url: string; token: string };

/** Reads the host the page address asks for: `?host=demo` (the default) or `?host=ws://…&token=T`. */
export function parseHostChoice(search: string): HostChoice {
  const params = new URLSearchParams(search);
  const host = params.get('host') ?? 'demo';
  if (/^wss?:\/\//i.test(host)) return { kind: 'websocket', url: host, token: params.get('token') ?? '' };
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
  switch (choice.kind) {
    case 'websocket':
      return new WebSocketHost(choice.url, choice.token, clock, log, undefined, () =>
        win.history.replaceState(win.history.state, '', withoutToken(win.location.href)),
      );
    case 'demo':
      return createDemoHost(createInterpreterBoards(clock, log), clock, log, win.document);
  }
}
