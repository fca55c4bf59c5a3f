import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setupHarness } from './harness';

const harness = setupHarness();
const pathInput = (page: Page) => page.getByPlaceholder('输入或粘贴路径');
const selectedTab = (page: Page) => page.locator('[role=tab][aria-selected=true]').textContent();

it('shows a file opened with the installed app in the upload tab, picked, and uploads it', async () => {
  const { host } = harness;
  host.answer = (method) => (method === 'getSerialList' ? ['usb:Fake board:1'] : null);
  const page = await harness.browser.newPage({ viewport: { width: 360, height: 640 } });
  // What Chrome does for an installed app that a .py file is opened with.
  await page.addInitScript(`Object.defineProperty(window, 'launchQueue', { value: { setConsumer: (consumer) => { window.launchConsumer = consumer; } } });`);
  await page.goto(`${harness.app.origin}/${host.query}`);
  await page.getByRole('tab', { name: '输出' }).click();
  await page.evaluate(() => {
    const file = new File(["print('opened')\n"], 'blink.py', { type: 'text/x-python' });
    (window as unknown as { launchConsumer: (p: unknown) => void }).launchConsumer({ files: [{ getFile: async () => file }] });
  });
  await expect.poll(() => selectedTab(page)).toBe('上传');
  await expect.poll(() => pathInput(page).inputValue()).toBe('blink.py');

  await page.getByRole('button', { name: '上传' }).click();
  // A host that answers nothing gets the blind statements once the board's console has been probed for.
  await expect.poll(() => host.calls.some((c) => c.method === 'write' && String(c.arg).includes("print(\\'opened\\')")), { timeout: 15_000 }).toBe(true);
  await page.close();
});

it('takes a file shared to the app through its service worker and shows it in the upload tab, picked', async () => {
  const { host } = harness;
  host.answer = (method) => (method === 'getSerialList' ? ['usb:Fake board:1'] : null);
  const context = await harness.browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await page.goto(`${harness.app.origin}/${host.query}`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });

  // What Android's share sheet sends to the manifest's share target.
  const landed = await page.evaluate(async () => {
    const form = new FormData();
    form.append('files', new File(['print(1)\n'], 'shared.py', { type: 'text/x-python' }));
    const response = await fetch('/share-target', { method: 'POST', body: form });
    return response.url;
  });
  expect(landed).toBe(`${harness.app.origin}/?shared`);

  // The page it lands on, here on the test's host.
  await page.goto(`${harness.app.origin}/${host.query}&shared`);
  await expect.poll(() => selectedTab(page)).toBe('上传');
  await expect.poll(() => pathInput(page).inputValue()).toBe('shared.py');
  expect(new URL(page.url()).searchParams.has('shared')).toBe(false);
  // Taken once: nothing is left for a later start to find.
  expect(await page.evaluate(() => caches.has('shared-files'))).toBe(false);
  await context.close();
});
