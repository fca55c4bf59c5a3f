import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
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

/** Who the app's files are for, and where their pages may connect. */
export interface AppFilePolicy {
  /** Whether a request's Host header names this server; a rebound DNS name does not. */
  isOwnHost(host: string | undefined): boolean;
  /** The WebSocket addresses a page asked for at `host` may open. */
  socketSources(host: string): string[];
}

/**
 * The app loads nothing from elsewhere. The demo MicroPython board compiles WebAssembly; MUI puts
 * its styles in style elements; the token travels in the address, so no page may be told it.
 */
export function securityHeaders(socketSources: readonly string[]): Record<string, string> {
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src 'self' ${socketSources.join(' ')}`.trim(),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { 'content-security-policy': policy, 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' };
}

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

/** Error texts are fixed sentences: nothing of the request comes back in them. */
function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...securityHeaders([]), 'content-type': 'text/plain; charset=utf-8', ...headers }).end(`${text}\n`);
}

type Found = { kind: 'file'; path: string } | { kind: 'outside' } | { kind: 'missing' };

/** Where `path` really is, links followed: a file inside `root`, somewhere outside it, or no file. */
async function findRealFile(root: string, path: string): Promise<Found> {
  const [base, real] = await Promise.all([realpath(root).catch(() => resolve(root)), realpath(path).catch(() => undefined)]);
  if (real === undefined) return { kind: 'missing' };
  if (real !== base && !real.startsWith(base + sep)) return { kind: 'outside' };
  return (await stat(real)).isFile() ? { kind: 'file', path: real } : { kind: 'missing' };
}

async function respond(root: string, policy: AppFilePolicy, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const host = req.headers.host;
  if (host === undefined || !policy.isOwnHost(host)) return sendText(res, 421, 'Wrong host.');
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Only GET and HEAD are served.', { allow: 'GET, HEAD' });
  const located = locateAppPath(root, req.url ?? '/');
  if (located.kind === 'bad-request') return sendText(res, 400, 'Malformed path.');
  if (located.kind === 'outside') return sendText(res, 403, 'Outside the app.');
  let found = await findRealFile(root, located.path);
  // Addresses without a file extension are the app's own pages; a missing asset is an error.
  if (found.kind === 'missing' && extname(located.path) === '') found = await findRealFile(root, join(resolve(root), 'index.html'));
  if (found.kind === 'outside') return sendText(res, 403, 'Outside the app.');
  if (found.kind === 'missing') {
    return sendText(res, 404, extname(located.path) === '' ? 'The app is not built: run `npm run build`, then reload.' : 'Not found.');
  }
  const file = found.path;
  res.writeHead(200, {
    ...isolationHeaders,
    ...securityHeaders(policy.socketSources(host)),
    'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    // A page's address may carry a one-time code; spent or not, it has no business in the cache.
    'cache-control': extname(file) === '.html' ? 'no-store' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(createReadStream(file), res);
}

/**
 * Serves the built app folder: GET and HEAD only, to requests for this server's own host, nothing
 * whose real path leaves the folder, index.html for the app's pages.
 */
export function serveAppFiles(root: string, policy: AppFilePolicy): RequestListener {
  return (req, res) => {
    respond(root, policy, req, res).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Could not read the file.');
      else res.destroy();
    });
  };
}
