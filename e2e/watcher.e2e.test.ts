/*
 * Follows the app from an empty device list to an opened port, using the calls the fake host
 * records.
 */
import { expect, it } from 'vitest';
import { setupHarness } from './harness';

const harness = setupHarness();

it('opens the first listed device over the WebSocket host, in order, and drops the token from the address', async () => {
  const { host } = harness;
  let devices: string[] = [];
  host.answer = (method) => (method === 'getSerialList' ? devices : null);
  const page = await harness.openApp();
  // Several calls with no device present show that the app keeps asking for the list, and the next
  // check that it asks for nothing else.
  await expect.poll(() => host.methods().length).toBeGreaterThan(2);
  expect(new Set(host.methods())).toEqual(new Set(['getSerialList']));
  expect(page.url()).not.toContain('token=');
  await page.getByText('安卓串口调试').waitFor();
  await page.screenshot({ path: 'artifacts/device-screen-no-device.png' });

  devices = ['usb:Fake board:1'];
  await expect.poll(() => host.methods().includes('listenPort')).toBe(true);
  // List requests may fall between the others, so they are left out before the order is compared.
  const sequence = host.calls.filter((c) => c.method !== 'getSerialList');
  expect(sequence.map((c) => c.method)).toEqual(['open', 'setParameters', 'listenPort']);
  expect(sequence[1].arg).toEqual([115200, 8, 1, 0]);
  await page.close();
});
