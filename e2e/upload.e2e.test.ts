/*
 * Runs the upload tab against the fake host, once with a board that stays silent and once with one
 * that shows a Lua prompt. The first test reads the recorded writes, whose leading entries are the
 * probes, and checks the text and spacing of the rest. The second pushes a prompt in as data and
 * watches the language choice follow it.
 */
import { expect, it } from 'vitest';
import { sentAt, setupHarness } from './harness';

const harness = setupHarness();

/** What an upload sends before it knows whether the board listens. */
const PROBES = Array.from({ length: 3 }, () => ['\r\x03\x03', '\x03\x03', '\r\x01']).flat();

it('falls back to the familiar MicroPython writes, 200 ms or more apart, for a board that answers nothing', async () => {
  const { host } = harness;
  host.answer = (method) => (method === 'getSerialList' ? ['usb:Fake board:1'] : null);
  const page = await harness.openApp();
  await page.getByRole('tab', { name: '上传' }).click();
  await page.getByTestId('file-picker').setInputFiles({ name: 'blink.py', mimeType: 'text/x-python', buffer: Buffer.from("print('hi')\n") });
  expect(await page.getByPlaceholder('输入或粘贴路径').inputValue()).toBe('blink.py');
  await page.getByRole('button', { name: '上传' }).click();
  // Skips the nine probes (three rounds of three), leaving the upload's own writes.
  const writes = () => host.calls.filter((c) => c.method === 'write').slice(PROBES.length);
  // This status comes at the end of the upload, so the writes are complete when they are compared
  // below.
  await expect.poll(() => page.getByRole('status').allTextContents(), { timeout: 15_000 }).toContain('已发送（未确认）');
  expect(host.calls.filter((c) => c.method === 'write').map((c) => c.arg).slice(0, PROBES.length)).toEqual(PROBES);
  expect(writes().map((c) => c.arg)).toEqual(["file = open('main.py', 'w+')\r", "file.write('print(\\'hi\\')\\n')\r", 'file.close()\r', '\r']);
  // Timed by the page's own clock as it sent them, which a stall on the way cannot bunch up.
  const sent = (await sentAt(page, 'write')).slice(PROBES.length);
  expect(sent).toHaveLength(4);
  const gaps = sent.slice(1).map((at, i) => at - sent[i]);
  // Four writes give three gaps, and the smallest must pass. The bound is 5 ms under the nominal
  // 200, so timer rounding does not fail the test.
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(195);
  await page.close();
});

it("selects Lua from a board's prompt, says so, and keeps it through a tab switch", async () => {
  const { host } = harness;
  host.answer = (method) => (method === 'getSerialList' ? ['usb:NodeMCU board:1'] : null);
  const page = await harness.openApp();
  await page.getByTestId('device-label').waitFor();
  await page.getByRole('tab', { name: '上传' }).click();
  // Micro Python has to be selected first, or the switch to Lua would prove nothing.
  await expect.poll(() => page.getByRole('radio', { name: 'Micro Python' }).isChecked()).toBe(true);
  await host.callApp('data', new TextEncoder().encode('NodeMCU 3.0.0\r\n> '));
  await page.getByRole('status').filter({ hasText: '已按开发板的提示符选择 Lua' }).waitFor();
  expect(await page.getByRole('radio', { name: 'Lua' }).isChecked()).toBe(true);
  await page.getByRole('tab', { name: '输出' }).click();
  await page.getByRole('tab', { name: '上传' }).click();
  await expect.poll(() => page.getByRole('radio', { name: 'Lua' }).isChecked()).toBe(true);
  await page.close();
});
