import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { outputRows, setupHarness } from './harness';

const harness = setupHarness();
const utf8 = (text: string) => new TextEncoder().encode(text);
const PHONE = { viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 };

/** A touch phone's page on the fake host with one device open, on the output tab. */
async function openPhoneOutput(): Promise<Page> {
  const { host } = harness;
  host.answer = (method) => (method === 'getSerialList' ? ['usb:Board:1'] : null);
  const page = await harness.browser.newPage(PHONE);
  await page.goto(`${harness.app.origin}/${host.query}`);
  await page.getByRole('tab', { name: '输出' }).click();
  await page.getByTestId('output').waitFor();
  await expect.poll(() => host.methods().includes('listenPort')).toBe(true);
  return page;
}

/** The drawn rows that can be seen inside the pane, top to bottom. */
const visibleRows = (page: Page) =>
  page.getByTestId('output').evaluate((el) => {
    const pane = el.getBoundingClientRect();
    return [...el.querySelectorAll<HTMLElement>('[data-row]')]
      .filter((row) => {
        const box = row.getBoundingClientRect();
        return box.height > 0 && box.top >= pane.top - 1 && box.bottom <= pane.bottom + 1;
      })
      .map((row) => row.textContent);
  });

it('keeps a first line that a refreshed progress line follows on a fresh page', async () => {
  const page = await openPhoneOutput();
  await harness.host.callApp('data', utf8('line one\r\n'));
  await expect.poll(() => outputRows(page)).toEqual(['line one', '']);
  for (const step of ['\rprogress 0%', '\rprogress 50%', '\rprogress 100%']) {
    await harness.host.callApp('data', utf8(step));
    await expect.poll(() => visibleRows(page)).toEqual(['line one', step.slice(1)]);
  }
  await harness.host.callApp('data', utf8('\r\n'));
  await expect.poll(() => visibleRows(page)).toEqual(['line one', 'progress 100%', '']);
  await page.close();
});
