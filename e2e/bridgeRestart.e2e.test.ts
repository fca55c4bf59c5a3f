/*
 * Checks how an open page outlives its bridge process, and how often a printed address can be
 * used. Both tests share one browser and one echo board on a pseudo-terminal, while each starts
 * its own bridge and keeps it in the shared variable, where the teardown finds it. The second test
 * stops the bridge the first left running.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startBoardOnPty, type BoardOnPty } from '../bridge/boardOnPty';
import { EchoBoard } from '../src/serial/hosts/demo/echoBoard';
import { launchBrowser } from './browser';
import { BridgeProcess } from './bridgeProcess';
import { outputText, sendText } from './harness';

const TOKEN = 'restart-test-token-0123456789';

let browser: Browser | undefined;
let pty: BoardOnPty | undefined;
let bridge: BridgeProcess | undefined;

beforeAll(async () => {
  pty = await startBoardOnPty(new EchoBoard());
  browser = await launchBrowser();
});

afterAll(async () => {
  // allSettled lets the other parts stop even when one of them fails to.
  await Promise.allSettled([browser?.close(), bridge?.stop(), pty?.stop()]);
});

it('comes back to the board within 10 s of a restarted bridge listening, the earlier text above the separator', async () => {
  const started = await BridgeProcess.onPort(pty!.hostPath, { token: TOKEN });
  bridge = started.bridge;
  // No port was asked for, so the one in use is read from the printed address.
  const port = Number(new URL(started.url).port);
  const page = await browser!.newPage({ viewport: { width: 400, height: 800 } });
  const output = () => outputText(page);
  const send = (text: string) => sendText(page, text);
  await page.goto(started.url);
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(output, { timeout: 15_000 }).toContain('Tarvisk echo board');
  await send('before the restart|');
  await expect.poll(output).toContain('before the restart|');

  // Resolves once the process has exited, so its port can be taken again by the next one.
  await bridge.stop();
  // Same port and token as before, since the page is not sent to a new address and must get back
  // in with what it already holds.
  bridge = (await BridgeProcess.onPort(pty!.hostPath, { httpPort: port, token: TOKEN })).bridge;
  // From when it listens again: starting its process is the machine's time, not the app's.
  const restartedAt = Date.now();
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(output).toMatch(/before the restart\|\n—— 设备已重新连接 ——/);
  await send('after the restart|');
  await expect.poll(output).toMatch(/before the restart\|\n—— 设备已重新连接 ——\n.*after the restart\|$/s);
  expect(Date.now() - restartedAt).toBeLessThan(10_000);
  await page.close();
}, 60_000);

it('opens the board from a printed address once: a reload keeps the session, the address from history opens nothing, a new one does', async () => {
  await bridge?.stop();
  const started = await BridgeProcess.onPort(pty!.hostPath);
  bridge = started.bridge;
  // Bound to this test's own bridge; counts its connections from the start, so the expected
  // numbers add up: 2 after load and reload, still 2 after the refused address, 3 after the new
  // one.
  const connections = () => started.bridge.lines.filter((line) => line === 'bridge: client connected').length;
  const first = await browser!.newPage({ viewport: { width: 400, height: 800 } });
  await first.goto(started.url);
  await first.getByText(`${pty!.hostPath}:ttyV0:-`).waitFor();
  expect(first.url()).not.toContain('code=');
  await first.reload();
  await first.getByText(`${pty!.hostPath}:ttyV0:-`).waitFor();
  expect(connections()).toBe(2);
  await first.close();

  // Another profile stands for whoever reads the address back from the history, the cache or a screenshot.
  const stranger = await browser!.newContext({ viewport: { width: 400, height: 800 } });
  const late = await stranger.newPage();
  await late.goto(started.url);
  await late.getByText('该地址已用过或已过期，请在运行串口服务的终端按回车获取新地址').waitFor();
  expect(connections()).toBe(2);
  // newUrl looks only at lines printed after its request, so it cannot hand back the used address.
  await late.goto(await started.bridge.newUrl());
  await late.getByText(`${pty!.hostPath}:ttyV0:-`).waitFor({ timeout: 15_000 });
  expect(connections()).toBe(3);
  await stranger.close();
}, 60_000);
