import { expect, it } from 'vitest';
import { setupHarness } from './harness';

const harness = setupHarness();

it('takes Web Serial by default, keeps itself for offline use, and starts again with no network', async () => {
  const context = await harness.browser.newContext();
  const page = await context.newPage();
  await page.goto(`${harness.app.origin}/`);
  await page.getByText('安卓串口调试').waitFor();
  await page.getByRole('button', { name: '添加 USB 设备' }).waitFor();
  const worker = await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL, null, { timeout: 15_000 });
  expect(await worker.jsonValue()).toBe(`${harness.app.origin}/sw.js`);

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
