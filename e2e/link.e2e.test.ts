/*
 * Checks how the app opens, loses and reopens a port, by scripting the host's answers and reading
 * the order of the calls it records. Several tests wait for listenPort, the last call of an
 * opening, before they go on. What a board would send goes in through callApp. One host serves the
 * whole file, so the state is put back before each test and old connections are cut.
 */
import { beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Value } from '../src/serial/channel';
import { outputText, pageTimePasses, sendText, setupHarness } from './harness';

const harness = setupHarness();
const DEVICE = 'usb:Fake board:1';
const encode = (text: string) => new TextEncoder().encode(text);

beforeEach(() => {
  const { host } = harness;
  host.reset();
  host.answer = (method) => (method === 'getSerialList' ? [DEVICE] : null);
  host.rawReply = () => undefined;
  host.afterAnswer = () => undefined;
  host.refuseWith = undefined;
});

const count = (method: string) => harness.host.calls.filter((c) => c.method === method).length;
const output = (page: Page) => outputText(page);

it('opens the port again after the connection to the host drops, and what is sent then reaches the host', async () => {
  const { host } = harness;
  const page = await harness.openApp();
  await expect.poll(() => count('listenPort')).toBe(1);
  await page.getByRole('tab', { name: '输出' }).click();
  await host.callApp('data', encode('before the cut\r\n'));
  await expect.poll(() => output(page)).toContain('before the cut');

  const cut = host.calls.length;
  host.dropClients();
  await expect.poll(() => count('listenPort')).toBe(2);
  // Polls come at their own pace and a close may come before the reopening, so both are left out.
  // The rest must be exactly one opening, in this order.
  const again = host.calls.slice(cut).filter((c) => c.method !== 'getSerialList' && c.method !== 'close');
  expect(again.map((c) => c.method)).toEqual(['open', 'setParameters', 'listenPort']);

  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(() => output(page)).toMatch(/^before the cut\n+—— 设备已重新连接 ——\n*$/);
  await sendText(page, 'after');
  await expect.poll(() => host.calls.filter((c) => c.method === 'write').map((c) => c.arg)).toEqual(['after']);
  await page.close();
});

it('polls again after a malformed answer to "open", and opens at the next try', async () => {
  const { host } = harness;
  let malformed = true;
  host.rawReply = (method, id) => {
    if (method !== 'open' || !malformed) return undefined;
    // Cleared before the bad reply goes out, so the second open gets a normal answer; hence the
    // two opens expected below. The reply is valid JSON, but %% is not base64, so its value cannot
    // be decoded.
    malformed = false;
    return `{"type":"result","id":${id},"value":{"$bytes":"%%"}}`;
  };
  const page = await harness.openApp();
  await expect.poll(() => count('open')).toBe(1);
  const failedAt = host.calls.find((c) => c.method === 'open')!.at;
  await expect.poll(() => count('listenPort')).toBe(1);
  const polls = host.calls.filter((c) => c.method === 'getSerialList' && c.at > failedAt);
  // Both times are the host's, taken on arrival. The first poll after the failed open has to come
  // within 11 seconds.
  expect(polls[0].at - failedAt).toBeLessThan(10_000 + 1000);
  expect(count('open')).toBe(2);
  await page.close();
});

it('reopens a device that the host reports lost while the list never empties, below a separator', async () => {
  const { host } = harness;
  const page = await harness.openApp();
  await expect.poll(() => count('listenPort')).toBe(1);
  await page.getByRole('tab', { name: '输出' }).click();
  // Sent without a line ending, so the match at the end also proves that the separator starts a
  // row of its own.
  await host.callApp('data', encode('Guru Meditation Error'));
  await expect.poll(() => output(page)).toBe('Guru Meditation Error');

  // The list still names the device, so this call is the only sign the app gets of the loss.
  await host.callApp('closed', { code: 'device-lost', message: 'unplugged and back within one poll' });
  await expect.poll(() => count('listenPort')).toBe(2);
  await host.callApp('data', encode('rst:0x1 (POWERON_RESET)'));
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(() => output(page)).toMatch(/^Guru Meditation Error\n—— 设备已重新连接 ——\nrst:0x1 \(POWERON_RESET\)$/);
  await page.close();
});

it('keeps a device that fails to open listed, with the reason in Chinese and the wait before the next try', async () => {
  const { host } = harness;
  host.answer = (method) => {
    // The host turns a thrown error into an error frame and copies its code, so the app receives
    // device-busy.
    if (method === 'open') throw Object.assign(new Error('Access denied'), { code: 'device-busy' });
    return method === 'getSerialList' ? [DEVICE] : null;
  };
  const page = await harness.openApp();
  const waiting = page.getByTestId('device-waiting');
  await expect.poll(() => waiting.textContent()).toMatch(/^usb:Fake board:1打开失败：设备被其他程序占用，(\d 秒后重试|正在重试)$/);
  for (const [width, height] of [[360, 640], [412, 915], [1280, 800]]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `artifacts/device-failed-to-open-${width}.png` });
  }
  // The rows are folded away, so neither a tap nor the keyboard reaches them.
  expect(await page.getByTestId('device-list').evaluate((list) => (list as HTMLElement).inert)).toBe(true);
  await page.close();
});

it('says so when another page holds the host’s ports, and does not try to take them back', async () => {
  const { host } = harness;
  host.refuseWith = 4409;
  // reset() leaves this counter alone, so the test compares against its value now.
  const hellos = host.hellos;
  const page = await harness.openApp();
  await page.getByText('串口已被另一个页面使用').waitFor();
  // Longer than the app's first retry pause of 500 ms, so a retry would show up as a second hello.
  await pageTimePasses(page, 1500);
  expect([host.hellos - hellos, host.calls.length]).toEqual([1, 0]);
  await page.close();
});

it('shows a banner sent 0 ms after "listenPort" answers, on every fresh page load', async () => {
  const { host } = harness;
  const banner = 'MicroPython v1.27.0 on 2026-01-01; ESP32 module with ESP32\r\n>>> ';
  host.afterAnswer = (method) => {
    // Runs in the same turn in which the listenPort answer was sent, so the banner follows it
    // directly on the socket.
    if (method === 'listenPort') void host.callApp('data', encode(banner) as Value);
  };
  let shown = 0;
  // A race between the banner and the app's listener might be lost only now and then, so a single
  // load would prove little.
  for (let load = 0; load < 20; load++) {
    const page = await harness.openApp();
    await page.getByRole('tab', { name: '输出' }).click();
    await expect.poll(() => output(page)).toBe(banner.replace('\r\n', '\n'));
    shown++;
    await page.close();
  }
  expect(shown).toBe(20);
}, 120_000);
