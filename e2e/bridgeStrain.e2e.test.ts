import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBoardOnPty, type BoardOnPty } from '../bridge/boardOnPty';
import { realClock } from '../src/platform/clock';
import type { Log } from '../src/platform/log';
import { isBytes } from '../src/serial/channel';
import { EchoBoard } from '../src/serial/hosts/demo/echoBoard';
import { WebSocketHost } from '../src/serial/hosts/websocket';
import { BridgeProcess } from './bridgeProcess';

// The bridge as its own process, as a user runs it: timing between it and the board is real.
const quietLog: Log = { debug: () => undefined, error: () => undefined };

let pty: BoardOnPty | undefined;
let bridge: BridgeProcess | undefined;
let url = '';

beforeAll(async () => {
  pty = await startBoardOnPty(new EchoBoard());
  ({ bridge, url } = await BridgeProcess.onPort(pty.hostPath));
});

afterAll(async () => {
  await Promise.allSettled([bridge?.stop(), pty?.stop()]);
});

/** The app's own WebSocket host, in Node, counting the bytes the board sends back. */
async function appOnBridge() {
  const page = new URL(url);
  const host = new WebSocketHost(page.searchParams.get('host')!, page.searchParams.get('token')!, realClock, quietLog, (address) => new WebSocket(address, { origin: page.origin }) as never);
  let received = 0;
  host.connect(async (method, arg) => {
    if (method === 'data' && isBytes(arg)) received += arg.length;
    return null;
  });
  for (const method of ['getSerialList', 'open', 'listenPort']) await host.call(method, null);
  return { host, received: () => received };
}

describe('a board that echoes', () => {
  it('answers a 256 KiB write and a 10 MB paste, echoes every byte, and carries data after them', async () => {
    const { host, received } = await appOnBridge();
    await pty!.started;
    await expect.poll(received).toBeGreaterThan(0);
    const greeting = received();
    await host.call('write', new Uint8Array(256 * 1024).fill(0x55));
    await expect.poll(received, { timeout: 10_000 }).toBe(greeting + 256 * 1024);
    // The app cuts a long text into pieces of its own; each must be answered in turn.
    await host.call('write', 'print(1)\r\n'.repeat(1_000_000));
    await expect.poll(received, { timeout: 30_000 }).toBe(greeting + 256 * 1024 + 10_000_000);
    await host.call('write', 'after');
    await expect.poll(received).toBe(greeting + 256 * 1024 + 10_000_005);
  });
});
