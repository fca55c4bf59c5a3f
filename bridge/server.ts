import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { PortHost } from '../src/serial/hosts/portHost';
import type { PortSource } from '../src/serial/port';
import { realClock, type Clock } from '../src/platform/clock';
import type { Log } from '../src/platform/log';
import { serveAppFiles } from './appFiles';
import { ClientSession } from './session';
import { isSameToken } from './token';

/** No frame of the protocol comes near this; larger ones close the connection (code 1009). */
export const MAX_FRAME_BYTES = 1024 * 1024;

export interface BridgeConfig {
  source: PortSource;
  /** The built app, served on the same origin as the WebSocket. */
  appDir: string;
  listen: string;
  httpPort: number;
  token: string;
  /** Origins besides the bridge's own that may open the WebSocket, such as a dev server's. */
  extraOrigins: readonly string[];
  log: Log;
  clock?: Clock;
}

export interface RunningBridge {
  port: number;
  /** Addresses that open the app on this bridge, token included; the first is for this machine. */
  urls: string[];
  close(): Promise<void>;
}

const WILDCARDS = new Set(['0.0.0.0', '::']);
const urlHost = (address: string) => (isIPv6(address) ? `[${address}]` : address);

/** This machine's addresses that a phone on the same network could reach. */
function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !entry.internal && !entry.address.startsWith('fe80:'))
    .map((entry) => entry.address);
}

/** The hosts the bridge answers to: its loopback names, plus the address it listens on. */
function ownHosts(listen: string): string[] {
  const local = ['127.0.0.1', 'localhost', '::1'];
  const more = WILDCARDS.has(listen) ? networkAddresses() : [listen];
  return [...new Set([...local, ...more])];
}

/** Origins compare in their serialised form, which `URL` gives; anything else compares as it is. */
function normaliseOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

function refuseUpgrade(socket: Duplex, status: string, text: string): void {
  socket.on('error', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
}

/** Serves the app and the WebSocket host protocol on one port. */
export async function startBridge(config: BridgeConfig): Promise<RunningBridge> {
  const { log } = config;
  const server = createServer(serveAppFiles(config.appDir));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sessions = new Set<ClientSession>();
  let holder: ClientSession | undefined;
  let allowedOrigins = new Set<string>();

  const context = {
    isToken: (given: string) => isSameToken(config.token, given),
    claim(session: ClientSession) {
      if (holder && holder !== session) return false;
      holder = session;
      return true;
    },
    release(session: ClientSession) {
      if (holder === session) holder = undefined;
    },
    createHost: () => new PortHost(config.source, log),
    clock: config.clock ?? realClock,
    log,
  };

  server.on('upgrade', (req, socket, head) => {
    const origin = req.headers.origin;
    // Browsers always send an Origin; other programs could forge one, so for them the token is the guard.
    if (origin !== undefined && !allowedOrigins.has(normaliseOrigin(origin))) {
      log.debug(`refused a WebSocket from origin ${origin}`);
      refuseUpgrade(socket, '403 Forbidden', `Origin ${origin} may not use this bridge; start it with --allow-origin ${origin}.`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new ClientSession(ws, context);
      sessions.add(session);
      void session.ended.then(() => sessions.delete(session));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.httpPort, config.listen, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => log.error('bridge server', error));
  const { port } = server.address() as AddressInfo;
  allowedOrigins = new Set([...ownHosts(config.listen).map((host) => `http://${urlHost(host)}:${port}`), ...config.extraOrigins.map(normaliseOrigin)]);

  const shownHosts = WILDCARDS.has(config.listen) ? ['127.0.0.1', ...networkAddresses()] : [config.listen];
  const token = encodeURIComponent(config.token);
  const urls = shownHosts.map(urlHost).map((host) => `http://${host}:${port}/?host=ws://${host}:${port}&token=${token}`);

  return {
    port,
    urls,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await Promise.all([...sessions].map((s) => s.ended));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
