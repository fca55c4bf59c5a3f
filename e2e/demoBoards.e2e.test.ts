import { expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { outputText, sendText, setupHarness } from './harness';

const harness = setupHarness();

const output = (page: Page) => outputText(page);

/** Types `text` into the send bar and sends it, with CR when `cr`. */
async function send(page: Page, text: string, cr = true) {
  const toggle = page.getByRole('checkbox', { name: '\\r' });
  if ((await toggle.isChecked()) !== cr) await toggle.click();
  await sendText(page, text);
}

it('runs the demo boards in the page: MicroPython answers, takes an upload and runs it; the Lua board loads only when needed', async () => {
  const page = await harness.browser.newPage({ viewport: { width: 400, height: 800 } });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  const loaded = (pattern: RegExp) => responses.find((response) => pattern.test(new URL(response.url()).pathname));

  await page.goto(`${harness.app.origin}/?host=demo`);
  const wasm = await page.waitForResponse((response) => response.url().endsWith('.wasm'));
  expect(wasm.status()).toBe(200);
  expect(wasm.headers()['content-type']).toBe('application/wasm');
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(() => output(page), { timeout: 15_000 }).toMatch(/MicroPython v1\.\d+.*\n>>> $/s);
  expect(loaded(/luaBoard-.*\.js$/)).toBeUndefined();

  await send(page, 'print(6*7)');
  await expect.poll(() => output(page)).toMatch(/print\(6\*7\)\n42\n>>> $/);

  await page.getByRole('tab', { name: '上传' }).click();
  await page.getByTestId('file-picker').setInputFiles({
    name: 'main.py',
    mimeType: 'text/x-python',
    buffer: Buffer.from("print('uploaded, it\\'s running')\r\nprint('caf\u00e9')\n"),
  });
  await page.getByRole('button', { name: '上传' }).click();
  // Every notice of the tab; a locator's text would wait for one while the upload runs.
  const status = () => page.getByRole('status').allTextContents();
  await expect.poll(status, { timeout: 15_000 }).toContain('上传完成，已校验（49 字节）');
  await page.getByRole('tab', { name: '输出' }).click();
  // The raw REPL is left, so the user's prompt is back.
  await expect.poll(() => output(page)).toMatch(/>>> $/);
  await send(page, '\x04', false);
  // The board prints UTF-8, and the output decodes it: "é" reads as one character.
  await expect.poll(() => output(page)).toMatch(/soft reboot\nuploaded, it's running\ncafé\n/);

  // A 32 KB script and a 4 KB binary file, each verified on the board by size and SHA-256.
  await page.getByRole('tab', { name: '上传' }).click();
  const script = Buffer.from(Array.from({ length: 1200 }, (_, i) => `print('line ${i}', "it's \\\\ ok")\n`).join('').slice(0, 32 * 1024));
  const binary = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 167 + (i >> 8)) & 0xff));
  for (const [name, buffer] of [['big.py', script], ['data.bin', binary]] as const) {
    await page.getByTestId('file-picker').setInputFiles({ name, mimeType: 'application/octet-stream', buffer });
    const target = page.getByRole('textbox', { name: '开发板上的文件名' });
    await target.fill(name);
    await page.getByRole('button', { name: '上传' }).click();
    await expect.poll(status, { timeout: 30_000 }).toContain(`上传完成，已校验（${buffer.length} 字节）`);
  }
  await page.getByRole('button', { name: '文件', exact: true }).click();
  const files = () => page.getByRole('list', { name: '开发板上的文件' }).locator('li').allTextContents();
  await expect.poll(files).toEqual(expect.arrayContaining([expect.stringContaining('data.bin（4096 字节）'), expect.stringContaining('big.py（32768 字节）')]));

  // Unplugging it makes the Lua board element 0, and only then is Fengari fetched.
  await page.getByRole('button', { name: '拔出 MicroPython 演示板' }).click();
  await expect.poll(() => page.getByTestId('device-label').textContent()).toBe('Lua board');
  await expect.poll(() => loaded(/luaBoard-.*\.js$/)?.status()).toBe(200);
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(() => output(page)).toMatch(/> $/);
  await send(page, '=6*7');
  await expect.poll(() => output(page)).toMatch(/=6\*7\n42\n> $/);

  // A line longer than the console takes goes in pieces, and the file still checks out.
  await page.getByRole('tab', { name: '上传' }).click();
  await page.getByRole('radio', { name: 'Lua' }).click();
  const long = Buffer.from(`s = '${'abcdefghij'.repeat(60)}'\nprint(#s)\n`);
  await page.getByTestId('file-picker').setInputFiles({ name: 'long.lua', mimeType: 'text/plain', buffer: long });
  await page.getByRole('button', { name: '上传' }).click();
  await expect.poll(status, { timeout: 30_000 }).toContain(`上传完成，已校验（${long.length} 字节）`);
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(() => output(page)).toMatch(/dofile\('long\.lua'\);\n600\n> $/);
  expect(problems).toEqual([]);
  await page.close();
});
