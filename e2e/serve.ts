import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { serveAppFiles } from '../bridge/appFiles';

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves a built app folder on 127.0.0.1 at a free port, as the bridge serves it. */
export function serveStatic(root = resolve('dist')): Promise<StaticServer> {
  const server = createServer(serveAppFiles(root));
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const { port: bound } = server.address() as AddressInfo;
      ok({
        origin: `http://127.0.0.1:${bound}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    }),
  );
}
