import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { serveAppFiles } from '../bridge/appFiles';

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves a built app folder on 127.0.0.1 at a free port, as the bridge serves it, except that its
 * pages may reach a WebSocket host on any port of this machine (the tests' fake hosts).
 */
export function serveStatic(root = resolve('dist')): Promise<StaticServer> {
  let origin = '';
  const server = createServer(
    serveAppFiles(root, { isOwnHost: (host) => `http://${host}` === origin, socketSources: () => ['ws://127.0.0.1:*'] }),
  );
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const { port: bound } = server.address() as AddressInfo;
      origin = `http://127.0.0.1:${bound}`;
      ok({ origin, close: () => new Promise((done) => server.close(() => done())) });
    }),
  );
}
