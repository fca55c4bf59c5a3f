import { fork } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

export type StrangerKind = 'silent' | 'slow page request' | 'slow WebSocket handshake';

/** What each kind sends at once, and then one header line at a time, never the blank line that ends them. */
const OPENINGS: Record<StrangerKind, (host: string) => string> = {
  silent: () => '',
  'slow page request': (host) => `GET / HTTP/1.1\r\nHost: ${host}\r\n`,
  'slow WebSocket handshake': (host) => `GET /ws HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`,
};

export interface Strangers {
  /** How many of them the bridge has cut off so far. */
  readonly cut: () => number;
  /** How many are connected now. */
  readonly open: () => number;
  stop(): void;
}

/**
 * Holds `count` connections to the bridge on 127.0.0.1:`port`, the kinds taking turns, each
 * reconnecting `reconnectMs` after it was cut (at most `maxReconnects` times in all) and the slow
 * ones sending a header line every `lineEveryMs`. Stops by itself after `maxMs`.
 */
export interface StrangerOptions {
  lineEveryMs?: number;
  reconnectMs?: number;
  maxReconnects?: number;
  maxMs?: number;
}

export function holdStrangers(
  port: number,
  count: number,
  { lineEveryMs = 1_000, reconnectMs = 100, maxReconnects = 10_000, maxMs = 120_000 }: StrangerOptions = {},
): Strangers {
  const kinds = Object.keys(OPENINGS) as StrangerKind[];
  const host = `127.0.0.1:${port}`;
  const sockets = new Set<Socket>();
  let cut = 0;
  let reconnects = 0;
  let stopped = false;
  const open = (kind: StrangerKind) => {
    const socket = connect({ host: '127.0.0.1', port });
    sockets.add(socket);
    let lines = 0;
    const ticker = setInterval(() => kind !== 'silent' && socket.write(`X-Slow-${lines++}: 1\r\n`), lineEveryMs);
    socket.once('connect', () => socket.write(OPENINGS[kind](host)));
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.once('close', () => {
      clearInterval(ticker);
      sockets.delete(socket);
      if (stopped) return;
      cut++;
      if (reconnects++ < maxReconnects) setTimeout(() => !stopped && open(kind), reconnectMs);
    });
  };
  for (let i = 0; i < count; i++) open(kinds[i % kinds.length]);
  const stop = () => {
    stopped = true;
    clearTimeout(limit);
    for (const socket of sockets) socket.destroy();
  };
  const limit = setTimeout(stop, maxMs);
  return { cut: () => cut, open: () => sockets.size, stop };
}

/**
 * `holdStrangers` run in a child process; the counts are the child's latest report. On a busy
 * machine the churn of a thousand sockets would otherwise delay the test's own client, which a
 * real client, in a browser of its own, never shares with an attacker.
 */
export function holdStrangersElsewhere(port: number, count: number, options: StrangerOptions = {}): Strangers {
  const script = fileURLToPath(new URL('./strangersProcess.ts', import.meta.url));
  const child = fork(script, [JSON.stringify({ port, count, options })], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  let latest = { cut: 0, open: 0 };
  child.on('message', (counts: typeof latest) => (latest = counts));
  return { cut: () => latest.cut, open: () => latest.open, stop: () => child.kill() };
}
