/*
 * Runs the bridge as a command-line program: it reads the options, picks the token, starts the
 * server and prints the addresses to open. Afterwards it prints new addresses on request and
 * closes the bridge on SIGINT or SIGTERM. A bad command line exits with status 2, a failed start
 * with 1.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CODE_LIFETIME_MS } from './accessCodes';
import { parseOptions, usage, type BridgeOptions } from './options';
import { NodeSerialPorts } from './serialPorts';
import { startBridge } from './server';
import { chooseToken } from './token';
import type { Log } from '../src/platform/log';

/**
 * Resolved from this module's own location, so the bridge can be started from any working
 * directory.
 */
const APP_DIR = fileURLToPath(new URL('../dist', import.meta.url));

const log: Log = {
  debug: (text) => console.info(`bridge: ${text}`),
  error: (what, error) => console.error(`bridge: ${what}:`, error instanceof Error ? error.message : error),
};

function readCommandLine(): BridgeOptions {
  try {
    return parseOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const options = readCommandLine();
  if (options.help) {
    console.info(usage);
    return;
  }
  const token = chooseToken(process.env.TARVISK_BRIDGE_TOKEN);
  // With `onlyPorts` the system's port list is replaced by an empty one, leaving the paths given
  // by `--port`; otherwise the spread of `false` adds no `listSystem` key at all.
  const bridge = await startBridge({
    source: new NodeSerialPorts({ extraPaths: options.ports, log, ...(options.onlyPorts && { listSystem: async () => [] }) }),
    appDir: APP_DIR,
    listen: options.listen,
    httpPort: options.httpPort,
    token,
    extraOrigins: options.allowOrigins,
    log,
  });
  if (!existsSync(join(APP_DIR, 'index.html'))) console.warn('bridge: the app is not built yet: run `npm run build`, then reload the page.');
  if (options.listen !== '127.0.0.1' && options.listen !== '::1') {
    console.warn(`bridge: listening on ${options.listen}: whoever can reach it and has an address it printed can use this machine's serial ports.`);
  }
  const printAddress = (urls: string[]) => {
    console.info(`Open the app on this bridge at (one use, within ${CODE_LIFETIME_MS / 60_000} minutes; press Enter here for a new address):`);
    for (const url of urls) console.info(url);
  };
  printAddress(bridge.urls);
  // Another tab or device needs an address of its own; a signal serves a bridge run without a terminal.
  if (process.stdin.isTTY) createInterface({ input: process.stdin }).on('line', () => printAddress(bridge.newUrls()));
  // Windows has no SIGUSR2. This is `on`, not `once`, because each signal asks for another
  // address.
  if (process.platform !== 'win32') process.on('SIGUSR2', () => printAddress(bridge.newUrls()));
  const stop = () => {
    void bridge.close().then(() => process.exit(0));
  };
  // With `once`, a second Ctrl+C falls back to the default action and ends the process even if
  // `close()` hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ? ' (choose another with --http-port, or 0 for any free one)' : '';
  console.error(`bridge: cannot start: ${error instanceof Error ? error.message : String(error)}${inUse}`);
  process.exit(1);
});
