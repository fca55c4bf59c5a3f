import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startBoardOnPty, type BoardOnPty } from '../bridge/boardOnPty';
import type { VirtualBoard } from '../src/serial/hosts/demo/board';
import { EchoBoard } from '../src/serial/hosts/demo/echoBoard';
import { decodeFrame } from '../src/serial/wire';
import { launchBrowser } from './browser';
import { BridgeProcess } from './bridgeProcess';

/** The board behind the serial line; everything below works for any board. */
const makeBoard = (): VirtualBoard => new EchoBoard();

let browser: Browser | undefined;
let pty: BoardOnPty | undefined;
let bridge: BridgeProcess | undefined;
let url: string;
const decoder = new TextDecoder();

beforeAll(async () => {
  pty = await startBoardOnPty(makeBoard());
  [browser, { bridge, url }] = await Promise.all([launchBrowser(), BridgeProcess.start(['--http-port', '0', '--port', pty.hostPath, '--only-ports'])]);
});

afterAll(async () => {
  await Promise.allSettled([browser?.close(), bridge?.stop(), pty?.stop()]);
});

it('takes a board on a pseudo-terminal through the bridge, and lets go of it when it goes away', async () => {
  const page = await browser!.newPage();
  let heard = '';
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const frame = decodeFrame(String(payload));
      if (frame.type === 'call' && frame.method === 'data' && frame.arg instanceof Uint8Array) heard += decoder.decode(frame.arg, { stream: true });
    }),
  );
  await page.goto(url);
  await page.getByText(`${pty!.hostPath}:ttyV0:-`).waitFor();
  await bridge!.waitForLine(/^bridge: listenPort$/);
  const sequence = bridge!.lines.filter((line) => /^bridge: (open|setParameters|listenPort|close)\b/.test(line));
  expect(sequence).toEqual(['bridge: open', 'bridge: setParameters [115200,8,1,0]', 'bridge: listenPort']);
  await pty!.started;
  await expect.poll(() => heard).not.toBe('');
  await expect.poll(() => heard).toBe(pty!.sent());
  expect(page.url()).not.toContain('token=');

  await pty!.stop();
  await bridge!.waitForLine(/^bridge: close$/);
  await page.getByText(`${pty!.hostPath}:ttyV0:-`).waitFor({ state: 'detached' });
  expect(bridge!.lines.filter((line) => / failed: /.test(line))).toEqual([]);
  await page.close();
});
