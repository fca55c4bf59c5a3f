import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { realClock, type Clock } from '../src/platform/clock';
import type { Log } from '../src/platform/log';
import { securityHeaders, serveAppFiles } from './appFiles';
import { Connections, HEADERS_TIMEOUT_MS } from './connections';
import { FailedHellos } from './failedHellos';
import { PortKeeper, PortLease } from './portLease';
import type { HoldableSource } from './readGate';
import { ClientSession } from './session';
import { DEFAULT_SOCKET_PATH } from '../src/serial/wire';
import { AccessCodes } from './accessCodes';
import { makeSessionKey, opensSession } from './token';

/** No frame of the protocol comes near this; larger ones close the connection (code 1009). */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Connections that have not said hello yet; past this the oldest is cut off. */
export const MAX_STRANGERS = 8;
/** A request on a kept-alive connection gets no longer than this from its first byte to its end. */
const REQUEST_TIMEOUT_MS = 10_000;

export interface BridgeConfig {
  source: HoldableSource;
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
  /** Addresses that open the app on this bridge, with a one-time code; the first is for this machine. */
  urls: string[];
  /** Addresses with a fresh code, for another tab or device. */
  newUrls(): string[];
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

/** The hosts the bridge answers to, as `host:port`: its loopback names, plus the address it listens on. */
function ownHosts(listen: string, port: number): Set<string> {
  const local = ['127.0.0.1', 'localhost', '::1'];
  const more = WILDCARDS.has(listen) ? networkAddresses() : [listen];
  return new Set([...local, ...more].map((host) => `${urlHost(host)}:${port}`.toLowerCase()));
}

/** Origins compare in their serialised form, which `URL` gives; anything else compares as it is. */
function normaliseOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

function pathOf(target: string | undefined): string {
  try {
    return new URL(target ?? '/', 'http://bridge').pathname;
  } catch {
    return '';
  }
}

function refuseUpgrade(socket: Duplex, status: string, text: string): void {
  socket.on('error', () => socket.destroy());
  const headers = Object.entries(securityHeaders([])).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\n${headers.join('')}Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

/** Why a WebSocket upgrade is refused (its status and text), or undefined for one to take. */
function upgradeRefusal(req: IncomingMessage, isOwnHost: (host: string | undefined) => boolean, allowedOrigins: Set<string>, log: Log): [string, string] | undefined {
  const origin = req.headers.origin;
  if (!isOwnHost(req.headers.host)) {
    log.debug(`refused a WebSocket for host ${JSON.stringify(req.headers.host)}`);
    return ['421 Misdirected Request', 'Wrong host.'];
  }
  if (pathOf(req.url) !== DEFAULT_SOCKET_PATH) return ['404 Not Found', 'Not found.'];
  if (origin !== undefined && !allowedOrigins.has(normaliseOrigin(origin))) {
    // Browsers always send an Origin; other programs could forge one, so for them the token is the guard.
    log.debug(`refused a WebSocket from origin ${JSON.stringify(origin)}`);
    return ['403 Forbidden', 'This page may not use the bridge.'];
  }
  return undefined;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Cuts the oldest strangers beyond the cap rather than refusing the newest: a flood of silent
 * sockets then cannot keep the real client, which says hello at once, from getting in.
 */
function dismissOldest(strangers: Set<ClientSession>): void {
  for (const stranger of strangers) {
    if (strangers.size <= MAX_STRANGERS) break;
    strangers.delete(stranger);
    stranger.dismiss();
  }
}

/** The addresses to open the app at, each with a fresh one-time code: every address of the machine where it listens on all. */
function pageUrls(listenHost: string, port: number, codes: AccessCodes): () => string[] {
  const shownHosts = WILDCARDS.has(listenHost) ? ['127.0.0.1', ...networkAddresses()] : [listenHost];
  return () => {
    const code = codes.issue();
    return shownHosts.map(urlHost).map((host) => `http://${host}:${port}/?host=ws://${host}:${port}${DEFAULT_SOCKET_PATH}&code=${code}`);
  };
}

/** Serves the app and the WebSocket host protocol on one port. */
export async function startBridge(config: BridgeConfig): Promise<RunningBridge> {
  const { log } = config;
  const clock = config.clock ?? realClock;
  let hosts = new Set<string>();
  const isOwnHost = (host: string | undefined) => host !== undefined && hosts.has(host.toLowerCase());
  // Node's own header deadline covers the later requests of a kept-alive connection; the first is
  // `connections`' to time, on the bridge's clock.
  const server = createServer(
    { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1_000 },
    serveAppFiles(config.appDir, { isOwnHost, socketSources: (host) => [`ws://${host}${DEFAULT_SOCKET_PATH}`] }),
  );
  const connections = new Connections(clock);
  server.on('connection', (socket: Socket) => connections.add(socket));
  server.on('request', (req) => connections.headersDone(req.socket));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sessions = new Map<ClientSession, Socket>();
  /** In the order they came, so that the oldest goes first. */
  const strangers = new Set<ClientSession>();
  const keeper = new PortKeeper(() => new PortLease(config.source, clock, log));
  let allowedOrigins = new Set<string>();

  const codes = new AccessCodes(clock);
  const context = {
    isKey: (given: string) => opensSession(config.token, given),
    isLiveCode: (code: string) => codes.isLive(code),
    spendCode: (code: string) => (codes.spend(code) ? makeSessionKey(config.token) : undefined),
    claim: (session: ClientSession) => keeper.claim(session),
    settled: (session: ClientSession) => strangers.delete(session),
    failedHellos: new FailedHellos(clock, log),
    welcomed: (session: ClientSession) => {
      const socket = sessions.get(session);
      if (socket) connections.welcomed(socket);
    },
    clock,
    log,
  };

  const admit = (ws: WebSocket, socket: Socket) => {
    const session = new ClientSession(ws, socket.remoteAddress ?? 'an unknown address', context);
    sessions.set(session, socket);
    strangers.add(session);
    void session.ended.then(() => sessions.delete(session));
    dismissOldest(strangers);
  };

  server.on('upgrade', (req, socket: Socket, head) => {
    connections.headersDone(socket);
    const refused = upgradeRefusal(req, isOwnHost, allowedOrigins, log);
    if (refused) refuseUpgrade(socket, ...refused);
    else wss.handleUpgrade(req, socket, head, (ws) => admit(ws, socket));
  });

  await listen(server, config.httpPort, config.listen);
  server.on('error', (error) => log.error('bridge server', error));
  const { port } = server.address() as AddressInfo;
  hosts = ownHosts(config.listen, port);
  allowedOrigins = new Set([...[...hosts].map((host) => `http://${host}`), ...config.extraOrigins.map(normaliseOrigin)]);

  const newUrls = pageUrls(config.listen, port, codes);

  return {
    port,
    urls: newUrls(),
    newUrls,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await Promise.all([...sessions.keys()].map((s) => s.ended));
      await keeper.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
