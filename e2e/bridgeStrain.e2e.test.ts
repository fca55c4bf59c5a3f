import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBoardOnPty, type BoardOnPty } from '../bridge/boardOnPty';
import type { Log } from '../src/platform/log';
import { isBytes } from '../src/serial/channel';
import { EchoBoard } from '../src/serial/hosts/demo/echoBoard';
import { WebSocketHost } from '../src/serial/hosts/websocket';
import { decodeFrame, encodeFrame } from '../src/serial/wire';
import { FakeClock } from '../test/fakeClock';
import { BridgeProcess } from './bridgeProcess';
import { holdStrangersElsewhere } from './strangers';

// The bridge as its own process, as a user runs it, with as few open files as a small system
// allows: timing between it and the board is real, and so is running out of descriptors.
const quietLog: Log = { debug: () => undefined, error: () => undefined };
const TOKEN = 'a-token-for-the-strain-tests';
const FILE_LIMIT = 256;

let pty: BoardOnPty | undefined;
let bridge: BridgeProcess | undefined;
let url = '';

beforeAll(async () => {
  pty = await startBoardOnPty(new EchoBoard());
  ({ bridge, url } = await BridgeProcess.onPort(pty.hostPath, { token: TOKEN, fileLimit: FILE_LIMIT }));
});

afterAll(async () => {
  await Promise.allSettled([bridge?.stop(), pty?.stop()]);
});

/** The app's own WebSocket host, in Node, counting the bytes the board sends back. */
async function appOnBridge() {
  const page = new URL(url);
  let socket: WebSocket | undefined;
  const open = (address: string) => (socket = new WebSocket(address, { origin: page.origin }));
  // A clock that never moves: once the test leaves, the host must not reconnect and take the ports again.
  const host = new WebSocketHost(page.searchParams.get('host')!, TOKEN, new FakeClock(), quietLog, open as never);
  let received = 0;
  host.connect(async (method, arg) => {
    if (method === 'data' && isBytes(arg)) received += arg.length;
    return null;
  });
  for (const method of ['getSerialList', 'open', 'listenPort']) await host.call(method, null);
  return { host, received: () => received, leave: () => socket?.terminate() };
}

describe('a board that echoes', () => {
  it('answers a 256 KiB write and a 10 MB paste, echoes every byte, and carries data after them', async () => {
    const { host, received, leave } = await appOnBridge();
    await pty!.started;
    await expect.poll(received).toBeGreaterThan(0);
    const greeting = received();
    await host.call('write', new Uint8Array(256 * 1024).fill(0x55));
    await expect.poll(received).toBe(greeting + 256 * 1024);
    // The app cuts a long text into pieces of its own; each must be answered in turn.
    await host.call('write', 'print(1)\r\n'.repeat(1_000_000));
    await expect.poll(received, { timeout: 30_000 }).toBe(greeting + 256 * 1024 + 10_000_000);
    await host.call('write', 'after');
    await expect.poll(received).toBe(greeting + 256 * 1024 + 10_000_005);
    leave();
  });
});

/** A client that says hello as the app does; resolves with "welcome", or with what came instead. */
function helloFromClient(): Promise<string> {
  const page = new URL(url);
  const ws = new WebSocket(page.searchParams.get('host')!, { origin: page.origin });
  const connected = Date.now();
  let opened: number | undefined;
  const after = () => `${opened === undefined ? 'before the upgrade' : `${opened - connected} ms to the upgrade`}, ${Date.now() - connected} ms in all`;
  return new Promise<string>((resolve) => {
    ws.on('open', () => {
      opened = Date.now();
      ws.send(encodeFrame({ type: 'hello', token: TOKEN }));
    });
    ws.on('message', (data) => {
      const type = decodeFrame(String(data)).type;
      resolve(type === 'welcome' ? type : `a ${type} frame, ${after()}`);
    });
    ws.on('close', (code, reason) => resolve(`closed with ${code} ${String(reason)}, ${after()}`));
    ws.on('error', (error) => resolve(`${error.message}, ${after()}`));
  }).finally(() => ws.terminate());
}

/** The app's first pause before it tries a failed connection again. */
const APP_RETRY_MS = 500;

/**
 * Says hello until welcomed, trying again as the app does, at most `tries` times; resolves with
 * what each try met. A flood that reconnects in bursts can fill the bridge's connections with ones
 * too young to tell from the real client, which is then turned away at once and comes back.
 */
async function clientGetsIn(tries = 5): Promise<string[]> {
  const met: string[] = [];
  while (met.length < tries && met.at(-1) !== 'welcome') {
    if (met.length > 0) await new Promise((resolve) => setTimeout(resolve, APP_RETRY_MS));
    met.push(await helloFromClient());
  }
  return met;
}

describe('strangers that send nothing, or their headers a line at a time', () => {
  it(`let the real client in, while the bridge stays below its ${FILE_LIMIT} open files`, async () => {
    const port = Number(new URL(url).port);
    const strangers = holdStrangersElsewhere(port, 1_000, { reconnectMs: 1_000, maxReconnects: 20_000, maxMs: 60_000 });
    try {
      await expect.poll(strangers.cut, { timeout: 20_000 }).toBeGreaterThan(1_000);
      for (let client = 0; client < 3; client++) {
        const met = await clientGetsIn();
        expect(met.at(-1), met.join('; ')).toBe('welcome');
      }
      expect((await readdir(`/proc/${bridge!.pid}/fd`)).length).toBeLessThan(FILE_LIMIT - 32);
    } finally {
      strangers.stop();
    }
  });
});
