import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { FakeWsHost } from './fakeWsHost';
import { serveStatic, type StaticServer } from './serve';

let browser: Browser;
let app: StaticServer;
let host: FakeWsHost;

beforeAll(async () => {
  [browser, app, host] = await Promise.all([launchBrowser(), serveStatic(), FakeWsHost.start()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), app?.close(), host?.close()]);
});

it('opens the first listed device over the WebSocket host, in order, and drops the token from the address', async () => {
  let devices: string[] = [];
  host.answer = (method) => (method === 'getSerialList' ? devices : null);
  const page = await browser.newPage();
  await page.goto(`${app.origin}/${host.query}`);
  await expect.poll(() => host.methods().length).toBeGreaterThan(2);
  expect(new Set(host.methods())).toEqual(new Set(['getSerialList']));
  expect(page.url()).not.toContain('token=');
  await page.getByText('安卓串口调试').waitFor();

  devices = ['usb:Fake board:1'];
  await expect.poll(() => host.methods().includes('listenPort')).toBe(true);
  const sequence = host.calls.filter((c) => c.method !== 'getSerialList');
  expect(sequence.map((c) => c.method)).toEqual(['open', 'setParameters', 'listenPort']);
  expect(sequence[1].arg).toEqual([115200, 8, 1, 0]);
  await page.close();
});
