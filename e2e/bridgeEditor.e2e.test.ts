import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nodeMicroPythonBoard } from '../bridge/boards/micropythonThread';
import { setupBridgeOnBoard } from './bridgeProcess';
import { outputText, sendText } from './harness';

/** The board behind the serial line: the demo MicroPython board, run in Node. */
const board = nodeMicroPythonBoard();
const rig = setupBridgeOnBoard(board);
afterAll(() => board.dispose());

const bytes = (text: string) => new Uint8Array(Buffer.from(text));

async function openAndChange(page: Page, name: string, typed: string) {
  await page.getByRole('tab', { name: '上传' }).click();
  await page.getByRole('button', { name: '文件', exact: true }).click();
  await page.getByRole('button', { name: `打开 ${name}` }).click();
  await page.getByRole('textbox', { name: `编辑 ${name}` }).click();
  await page.keyboard.press('Control+Home');
  await page.keyboard.press('End');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(typed);
}

/** The file list's answers the board has sent: one for each time the app read the list. */
const listings = () => rig.pty!.sent().split('\tmain.py\r\n').length - 1;

/**
 * 返回, and the file list read again that closing the editor starts: a line sent meanwhile would
 * land in that raw-REPL exchange, not at the prompt, so it waits for the list's answer and the end.
 */
async function closeEditor(page: Page) {
  const sheet = page.getByTestId('board-editor');
  const listed = listings();
  await sheet.getByRole('button', { name: '返回' }).click();
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(listings).toBe(listed + 1);
  await page.getByRole('button', { name: '文件', exact: true, disabled: false }).waitFor();
}

async function sendLine(page: Page, text: string) {
  await page.getByRole('tab', { name: '输出' }).click();
  await sendText(page, text);
  await expect.poll(() => outputText(page)).toMatch(/>>> $/);
}

it("edits a file on a MicroPython board on a pseudo-terminal through the bridge: saved verified, a refused save keeps the text and shows the board's line, then runs", async () => {
  const page = await rig.browser!.newPage({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await page.goto(rig.url);
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(() => outputText(page), { timeout: 20_000 }).toMatch(/>>> $/);
  const cr = page.getByRole('checkbox', { name: '\\r' });
  if (!(await cr.isChecked())) await cr.click();

  await page.getByRole('tab', { name: '上传' }).click();
  await page.getByTestId('file-picker').setInputFiles({ name: 'main.py', mimeType: 'text/x-python', buffer: Buffer.from("pin = 4\nprint('pin', pin)\n") });
  await page.getByRole('button', { name: '上传' }).click();
  await expect.poll(() => page.getByRole('status').allTextContents(), { timeout: 30_000 }).toContain('上传完成，已校验（26 字节）');

  const sheet = page.getByTestId('board-editor');
  await openAndChange(page, 'main.py', '5');
  await sheet.getByRole('button', { name: '保存', exact: true }).click();
  await expect.poll(() => sheet.getByRole('status').allTextContents(), { timeout: 30_000 }).toContain('已保存，已校验（26 字节）');
  expect(await board.readFile('main.py')).toEqual(bytes("pin = 5\nprint('pin', pin)\n"));
  await closeEditor(page);

  // A flash that takes no writes: the board's `open` for writing hands back nothing.
  await sendLine(page, "open=lambda n,m='r',o=open: None if 'w' in m else o(n,m)");
  await openAndChange(page, 'main.py', '6');
  await sheet.getByRole('button', { name: '保存', exact: true }).click();
  await expect
    .poll(() => sheet.getByRole('alert').allTextContents(), { timeout: 30_000 })
    .toContain("开发板报告了错误：AttributeError: 'NoneType' object has no attribute 'write'");
  await expect.poll(() => sheet.getByLabel('main.py（未保存）').count()).toBe(1);
  expect(await board.readFile('main.py')).toEqual(bytes("pin = 5\nprint('pin', pin)\n"));

  // The board mended, the text typed before is offered back and runs.
  await closeEditor(page);
  await sendLine(page, 'del open');
  await page.getByRole('tab', { name: '上传' }).click();
  await page.getByRole('button', { name: '文件', exact: true }).click();
  await page.getByRole('button', { name: '打开 main.py' }).click();
  await sheet.getByRole('button', { name: '恢复' }).click();
  await sheet.getByRole('button', { name: '保存并运行' }).click();
  await expect.poll(() => page.getByRole('tab', { name: '输出' }).getAttribute('aria-selected'), { timeout: 30_000 }).toBe('true');
  await expect.poll(() => outputText(page), { timeout: 15_000 }).toMatch(/pin 6\n>>> $/);
  expect(await board.readFile('main.py')).toEqual(bytes("pin = 6\nprint('pin', pin)\n"));
  await page.close();
}, 120_000);
