import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { outputText, setupHarness } from './harness';

const harness = setupHarness();

const PHONE = { width: 360, height: 640 };
/** What an on-screen keyboard takes from a 640 px phone. */
const KEYBOARD_PX = 290;

const status = (page: Page) => page.getByRole('status').allTextContents();

/** Puts `content` on the board as `name` through the upload tab, and lists the board's files. */
async function upload(page: Page, name: string, content: string, firmware: 'Micro Python' | 'Lua') {
  await page.getByRole('tab', { name: '上传' }).click();
  await page.getByRole('radio', { name: firmware }).check();
  await page.getByTestId('file-picker').setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(content) });
  if (firmware === 'Micro Python') await page.getByRole('textbox', { name: '开发板上的文件名' }).fill(name);
  await page.getByRole('button', { name: '上传' }).click();
  await expect.poll(() => status(page), { timeout: 30_000 }).toContain(`上传完成，已校验（${Buffer.byteLength(content)} 字节）`);
  await page.getByRole('button', { name: '文件', exact: true }).click();
  await page.getByRole('button', { name: `打开 ${name}` }).waitFor({ timeout: 15_000 });
}

/** Opens `name`, puts the cursor at the end of its first line and types `typed` there after removing `erase` characters. */
async function editFirstLine(page: Page, name: string, erase: number, typed: string) {
  await page.getByRole('button', { name: `打开 ${name}` }).click();
  const code = page.getByRole('textbox', { name: `编辑 ${name}` });
  await code.click();
  await page.keyboard.press('Control+Home');
  await page.keyboard.press('End');
  for (let i = 0; i < erase; i++) await page.keyboard.press('Backspace');
  await page.keyboard.type(typed);
}

/** The board's bytes of `name`, through the file list's 下载. */
async function download(page: Page, name: string): Promise<string> {
  await page.getByRole('button', { name: '文件', exact: true }).click();
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: `下载 ${name}` }).click()]);
  return readFile((await file.path())!, 'utf8');
}

it.each([
  {
    board: 'MicroPython',
    viewport: PHONE,
    firmware: 'Micro Python' as const,
    name: 'main.py',
    content: "pin = 4\r\nprint('pin', pin)\r\n",
    edited: "pin = 5\r\nprint('pin', pin)\r\n",
    output: /pin 5\n>>> $/,
  },
  {
    board: 'Lua',
    viewport: { width: 1280, height: 800 },
    firmware: 'Lua' as const,
    name: 'init.lua',
    content: "pin = 4\nprint('pin '..pin)\n",
    edited: "pin = 5\nprint('pin '..pin)\n",
    output: /pin 5\n> $/,
  },
])('opens $name on the $board demo board, saves a changed line verified, reads the same bytes back and runs it', async ({ board, viewport, firmware, name, content, edited, output }) => {
  const page = await harness.browser.newPage({ viewport, hasTouch: true });
  const fetched: string[] = [];
  page.on('response', (response) => fetched.push(new URL(response.url()).pathname));
  const editorCode = () => fetched.filter((path) => /BoardEditorSheet-.*\.js$/.test(path));
  await page.goto(`${harness.app.origin}/?host=demo`);
  if (board === 'Lua') {
    await page.getByRole('button', { name: '拔出 MicroPython 演示板' }).click();
    await expect.poll(() => page.getByTestId('device-label').textContent(), { timeout: 15_000 }).toBe('Lua board');
  }
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(() => outputText(page), { timeout: 20_000 }).toMatch(board === 'Lua' ? /> $/ : />>> $/);
  await upload(page, name, content, firmware);
  // The editor and CodeMirror come only with the first file opened.
  expect(editorCode()).toEqual([]);

  await editFirstLine(page, name, 1, '5');
  expect(editorCode()).toHaveLength(1);
  await page.screenshot({ path: `artifacts/editor-${viewport.width}x${viewport.height}.png` });
  const sheet = page.getByTestId('board-editor');
  await sheet.getByRole('button', { name: '保存', exact: true }).click();
  await expect.poll(() => sheet.getByRole('status').allTextContents(), { timeout: 30_000 }).toContain(`已保存，已校验（${Buffer.byteLength(edited)} 字节）`);
  await sheet.getByRole('button', { name: '返回' }).click();
  expect(await download(page, name)).toBe(edited);

  await page.getByRole('button', { name: `打开 ${name}` }).click();
  await sheet.getByRole('button', { name: '保存并运行' }).click();
  await expect.poll(() => page.getByRole('tab', { name: '输出' }).getAttribute('aria-selected'), { timeout: 30_000 }).toBe('true');
  await expect.poll(() => outputText(page), { timeout: 15_000 }).toMatch(output);
  await page.close();
}, 120_000);

it('keeps unsaved text across a reload and offers it back; keeps the edited line and the key row above a keyboard at 360×640', async () => {
  const page = await harness.browser.newPage({ viewport: PHONE, hasTouch: true });
  await page.goto(`${harness.app.origin}/?host=demo`);
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(() => outputText(page), { timeout: 20_000 }).toMatch(/>>> $/);
  const long = Array.from({ length: 60 }, (_, i) => `x${i} = ${i}\n`).join('');
  await upload(page, 'long.py', long, 'Micro Python');
  await page.getByRole('button', { name: '打开 long.py' }).click();
  const code = page.getByRole('textbox', { name: '编辑 long.py' });
  await code.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('print("end")');
  // The keyboard comes up: the window shrinks to what it leaves, as with resizes-content.
  await page.setViewportSize({ width: PHONE.width, height: PHONE.height - KEYBOARD_PX });
  const visible = PHONE.height - KEYBOARD_PX;
  await expect
    .poll(async () => {
      const line = await page.locator('.cm-activeLine').boundingBox();
      return line !== null && line.y >= 0 && line.y + line.height <= visible;
    })
    .toBe(true);
  const keys = await page.getByRole('group', { name: '编辑键' }).boundingBox();
  expect(keys!.y + keys!.height).toBeLessThanOrEqual(visible);
  for (const key of ['缩进', '减少缩进', '输入 :', '输入 (']) await expect.poll(() => page.getByRole('button', { name: key, exact: true }).isVisible()).toBe(true);
  await page.screenshot({ path: 'artifacts/editor-360x640-keyboard.png' });

  // A key of the row types at the cursor and leaves the focus in the editor.
  await page.getByRole('button', { name: '输入 (' }).click();
  expect(await page.evaluate(() => document.activeElement?.classList.contains('cm-content'))).toBe(true);

  // Unplugged and plugged back in, the board's file comes back open with the text typed.
  await page.setViewportSize(PHONE);
  // The chip lies under the editor, as a real board's cable does under the phone.
  await page.getByRole('button', { name: '拔出 MicroPython 演示板' }).dispatchEvent('click');
  await page.getByTestId('board-editor').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '插入 MicroPython 演示板' }).click();
  await page.getByRole('tab', { name: '上传' }).click();
  await expect.poll(() => page.getByLabel('long.py（未保存）').count(), { timeout: 15_000 }).toBe(1);

  // The in-page demo board starts afresh with the page: the file goes back on it as it was.
  await page.reload();
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(() => outputText(page), { timeout: 20_000 }).toMatch(/>>> $/);
  await upload(page, 'long.py', long, 'Micro Python');
  await page.getByRole('button', { name: '打开 long.py' }).click();
  await page.getByText('有上次未保存的修改').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: '恢复' }).click();
  await page.getByRole('textbox', { name: '编辑 long.py' }).click();
  await page.keyboard.press('Control+End');
  await expect.poll(() => page.locator('.cm-activeLine').innerText()).toBe('print("end")(');
  await expect(page.getByLabel('long.py（未保存）').count()).resolves.toBe(1);

  // A Python block indents its next line; ⇤ takes the indent back; 查找 opens the search in Chinese.
  await page.keyboard.press('End');
  await page.keyboard.type(')');
  await page.keyboard.press('Enter');
  await page.keyboard.type('if x:');
  await page.keyboard.press('Enter');
  await page.keyboard.type('y');
  await expect.poll(() => page.locator('.cm-activeLine').innerText()).toBe('    y');
  await page.getByRole('button', { name: '减少缩进' }).click();
  await expect.poll(() => page.locator('.cm-activeLine').innerText()).toBe('y');
  await page.getByRole('button', { name: '查找' }).click();
  await page.getByRole('textbox', { name: '查找' }).pressSequentially('x59');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.cm-activeLine').innerText()).toBe('x59 = 59');
  await page.close();
}, 120_000);
