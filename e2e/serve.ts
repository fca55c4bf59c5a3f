import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { serveAppFiles } from '../bridge/appFiles';

export interface StaticServer {
  server: Server;
  origin: string;
  close(): Promise<void>;
}

/** Serves a built app folder on 127.0.0.1 at a free port, as the bridge serves it. */
export function serveStatic(root = resolve('dist'), port = 0): Promise<StaticServer> {
  const server = createServer(serveAppFiles(root));
  return new Promise((ok) =>
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address() as AddressInfo;
      ok({
        server,
        origin: `http://127.0.0.1:${bound}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    }),
  );
}
