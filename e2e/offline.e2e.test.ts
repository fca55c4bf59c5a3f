import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { serveStatic, type StaticServer } from './serve';

let browser: Browser;
let app: StaticServer;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), serveStatic()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), app?.close()]);
});

it('takes Web Serial by default, keeps itself for offline use, and starts again with no network', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${app.origin}/`);
  await page.getByText('安卓串口调试').waitFor();
  await page.getByRole('button', { name: '添加 USB 设备' }).waitFor();
  const worker = await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL, null, { timeout: 15_000 });
  expect(await worker.jsonValue()).toBe(`${app.origin}/sw.js`);

  await context.setOffline(true);
  await page.reload();
  await page.getByText('安卓串口调试').waitFor();
  await page.getByRole('button', { name: '添加 USB 设备' }).waitFor();
  // What installing the app needs comes from the cache too.
  const icons = await page.evaluate(async () => {
    const manifest = await (await fetch('/manifest.webmanifest')).json();
    return Promise.all(manifest.icons.map(async (icon: { src: string }) => (await fetch(icon.src)).status));
  });
  expect(icons).toEqual([200, 200, 200]);
  await context.close();
});
