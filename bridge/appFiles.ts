import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isolationHeaders } from '../tools/isolationHeaders';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export type AppPath = { kind: 'file'; path: string } | { kind: 'bad-request' } | { kind: 'outside' };

/** Maps a request target onto a path inside `root`; anything that would leave it is refused. */
export function locateAppPath(root: string, target: string): AppPath {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(target, 'http://app').pathname);
  } catch {
    return { kind: 'bad-request' };
  }
  if (pathname.includes('\0')) return { kind: 'bad-request' };
  const base = resolve(root);
  const path = resolve(join(base, pathname));
  if (path !== base && !path.startsWith(base + sep)) return { kind: 'outside' };
  return { kind: 'file', path };
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers }).end(`${text}\n`);
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

async function respond(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Only GET and HEAD are served.', { allow: 'GET, HEAD' });
  const located = locateAppPath(root, req.url ?? '/');
  if (located.kind === 'bad-request') return sendText(res, 400, 'Malformed path.');
  if (located.kind === 'outside') return sendText(res, 403, 'Outside the app.');
  let file = located.path;
  if (!(await isFile(file))) {
    // Addresses without a file extension are the app's own pages; a missing asset is an error.
    if (extname(file) !== '') return sendText(res, 404, 'Not found.');
    file = join(resolve(root), 'index.html');
    if (!(await isFile(file))) return sendText(res, 404, 'The app is not built: run `npm run build`, then reload.');
  }
  res.writeHead(200, {
    ...isolationHeaders,
    'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(createReadStream(file), res);
}

/**
 * Serves the built app folder: GET and HEAD only, nothing outside it, index.html for the app's
 * pages; `headers` go with every file.
 */
export function serveAppFiles(root: string): RequestListener {
  return (req, res) => {
    respond(root, req, res).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Could not read the file.');
      else res.destroy();
    });
  };
}
