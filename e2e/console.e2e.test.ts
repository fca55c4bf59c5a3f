/*
 * Drives the built app in Chromium against the scripted WebSocket host and checks both ends: what
 * the page shows and which calls reach the host. The tests share one host and its list of calls,
 * so each sets its own host.answer before it opens a page. What the host answers decides which
 * devices the app finds.
 */
import { expect, it } from 'vitest';
import { setupHarness } from './harness';

const harness = setupHarness();

it('shows an arriving device, fades the console in, sends typed text with CR LF and shows what the board sends', async () => {
  const { host } = harness;
  let devices: string[] = [];
  host.answer = (method) => (method === 'getSerialList' ? devices : null);
  const page = await harness.openApp();
  await page.getByText('安卓串口调试').waitFor();
  expect(await page.getByTestId('console-area').count()).toBe(0);

  // The answer function reads this variable at each call, so the app's next getSerialList finds
  // the device without a reload.
  devices = ['usb:Fake board:1'];
  await page.getByRole('button', { name: 'usb:Fake board:1' }).waitFor();
  await expect.poll(() => page.getByTestId('console-area').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  expect(await page.getByTestId('device-label').textContent()).toBe('Fake board');

  await page.getByPlaceholder('请输入要发送的字符串').fill('abc');
  await page.getByRole('checkbox', { name: '\\r' }).check();
  await page.getByRole('checkbox', { name: '\\n' }).check();
  await page.getByRole('button', { name: '发送', exact: true }).click();
  // The ticked boxes add to the text itself, so abc leaves as one write of five characters: a, b,
  // c, CR, LF.
  await expect.poll(() => host.calls.filter((c) => c.method === 'write').map((c) => c.arg)).toEqual(['abc\r\n']);
  expect(await page.getByPlaceholder('请输入要发送的字符串').inputValue()).toBe('');

  await page.getByRole('tab', { name: '输出' }).click();
  const answer = await host.callApp('data', new TextEncoder().encode('hello from the board\r\n'));
  expect(answer).toMatchObject({ type: 'result', value: null });
  await expect.poll(() => page.getByTestId('output').textContent()).toBe('hello from the board');
  await page.screenshot({ path: 'artifacts/console-one-device.png' });
  await page.close();
});

it('applies the line settings on the host and confirms with a notice that goes away', async () => {
  const { host } = harness;
  host.answer = (method) => (method === 'getSerialList' ? ['usb:Fake board:1'] : null);
  const page = await harness.openApp();
  await page.getByRole('button', { name: '同步以上设置' }).waitFor();
  // Opening a port can send setParameters too, so only calls from here on count as the button's.
  const before = host.calls.length;
  await page.getByRole('button', { name: '同步以上设置' }).click();
  await page.getByText('同步完成').waitFor();
  expect(host.calls.slice(before).find((c) => c.method === 'setParameters')?.arg).toEqual([115200, 8, 1, 0]);
  await page.getByText('同步完成').waitFor({ state: 'detached' });
  await page.close();
});
