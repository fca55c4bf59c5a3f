import { expect, it } from 'vitest';
import { setupHarness } from './harness';

const harness = setupHarness();

it('uploads a picked file as MicroPython writes, 200 ms or more apart', async () => {
  const { host } = harness;
  host.answer = (method) => (method === 'getSerialList' ? ['usb:Fake board:1'] : null);
  const page = await harness.openApp();
  await page.getByRole('tab', { name: '上传' }).click();
  await page.getByTestId('file-picker').setInputFiles({ name: 'blink.py', mimeType: 'text/x-python', buffer: Buffer.from("print('hi')\n") });
  expect(await page.getByPlaceholder('输入或粘贴路径').inputValue()).toBe('blink.py');
  await page.getByRole('button', { name: '上传' }).click();
  const writes = () => host.calls.filter((c) => c.method === 'write');
  await expect.poll(() => writes().length, { timeout: 5000 }).toBe(4);
  await page.waitForTimeout(300);
  expect(writes().map((c) => c.arg)).toEqual(["file = open('main.py', 'w+')\r", "file.write('print(\\'hi\\')\\n')\r", 'file.close()\r', '\r']);
  const gaps = writes().slice(1).map((c, i) => c.at - writes()[i].at);
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(195);
  await page.close();
});
