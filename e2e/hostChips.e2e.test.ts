/*
 * Opens the app with Web Serial and WebUSB replaced by stubs whose prompts fail, then presses both
 * add buttons and checks when and where an alert appears. The stubs fail with different errors,
 * and the app must tell them apart: the closed chooser's NotFoundError stays silent, while the
 * refused prompt's SecurityError brings a notice. The same steps run at three window sizes.
 */
import { expect, it } from 'vitest';
import { pageTimePasses, setupHarness } from './harness';

const harness = setupHarness();

/** A browser with Web Serial and WebUSB, whose serial prompt is refused and whose USB chooser the user closes. */
const REFUSING = `(() => {
  const serial = {
    getPorts: async () => [],
    requestPort: async () => { throw new DOMException('Access denied.', 'SecurityError'); },
    addEventListener() {},
    removeEventListener() {},
  };
  const usb = {
    getDevices: async () => [],
    requestDevice: async () => { throw new DOMException('No device selected.', 'NotFoundError'); },
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(Navigator.prototype, 'serial', { get: () => serial, configurable: true });
  Object.defineProperty(Navigator.prototype, 'usb', { get: () => usb, configurable: true });
})()`;

it.each([
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
])('says beside the chips why a device could not be added, clear of the device card, at $width × $height', async (viewport) => {
  const page = await harness.browser.newPage({ viewport });
  // Init scripts run before the page's own, so the app finds the stubs from its first line on.
  await page.addInitScript(REFUSING);
  await page.goto(`${harness.app.origin}/?host=webserial`);
  await page.getByRole('button', { name: '添加 USB 转串口芯片' }).click();
  // Closing the chooser asked for nothing, so nothing is said.
  await pageTimePasses(page, 300);
  expect(await page.getByRole('alert').count()).toBe(0);

  await page.getByRole('button', { name: '添加 USB 设备' }).click();
  const notice = page.getByRole('alert');
  await expect.poll(() => notice.textContent()).toBe('浏览器未能添加该设备');
  const box = (await notice.boundingBox())!;
  const deviceCard = page.locator('[data-card]').first();
  await deviceCard.waitFor();
  const card = (await deviceCard.boundingBox())!;
  // The notice must start at or below the card's lower edge: for a card at y 100 that is 200 high,
  // at 300 or more.
  expect(box.y).toBeGreaterThanOrEqual(card.y + card.height);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  await page.screenshot({ path: `artifacts/host-notice-${viewport.width}x${viewport.height}.png` });
  await page.close();
});
