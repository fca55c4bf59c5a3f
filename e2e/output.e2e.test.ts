/*
 * Feeds bytes to the app through the test's host and compares them with what comes out: rows
 * drawn, scroll position, saved files and copied text. Each test starts with `openOutput`, which
 * sets the host's answer before the page opens and returns once the app has called `listenPort`,
 * so no bytes are sent before that. Results are mostly polled, because drawing follows the data
 * with a delay.
 */
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { framesDrawn, outputRows, setupHarness } from './harness';

const harness = setupHarness();
const utf8 = (text: string) => new TextEncoder().encode(text);

/** Opens the app on one device and shows the output tab. */
async function openOutput(devices: { list: string[] }): Promise<Page> {
  const { host } = harness;
  // Reads `devices.list` anew at each call, so a test that assigns another list later changes what
  // the app finds connected.
  host.answer = (method) => (method === 'getSerialList' ? devices.list : null);
  const page = await harness.openApp();
  await page.getByRole('tab', { name: '输出' }).click();
  await page.getByTestId('output').waitFor();
  await expect.poll(() => host.methods().includes('listenPort')).toBe(true);
  return page;
}

it('shows Chinese text and an ESP-IDF colour line as the board meant them', async () => {
  const page = await openOutput({ list: ['usb:Board:1'] });
  await harness.host.callApp('data', utf8('温度=25℃ OK\r\n'));
  await harness.host.callApp('data', utf8('\x1b[0;32mI (312) wifi: OK\x1b[0m\r\n'));
  // The empty last row is the one the cursor stands on after the final line break.
  await expect.poll(() => outputRows(page)).toEqual(['温度=25℃ OK', 'I (312) wifi: OK', '']);
  const green = page.getByTestId('output').locator('span', { hasText: 'I (312) wifi: OK' });
  // Code 32 in the escape sequence selects green; this is the shade the output's palette gives it.
  expect(await green.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 166, 0)');
  expect(await page.getByTestId('output').textContent()).not.toContain('[0;32m');
  await page.screenshot({ path: 'artifacts/output-colours.png' });
  await page.close();
});

it('stays where the user scrolled while data arrives, offers the new lines, keeps its place across tabs and empties at a device change', async () => {
  const devices = { list: ['usb:Board A:1'] };
  const page = await openOutput(devices);
  const output = page.getByTestId('output');
  const lines = (from: number, n: number) => utf8(Array.from({ length: n }, (_, i) => `line ${from + i}\n`).join(''));
  await harness.host.callApp('data', lines(0, 500));
  await expect.poll(() => outputRows(page).then((rows) => rows.includes('line 499'))).toBe(true);

  await output.hover();
  await page.mouse.wheel(0, -2000);
  await expect.poll(() => output.evaluate((el) => el.scrollTop)).toBeLessThan(8000);
  // Reads the text of whatever is drawn at a fixed point near the pane's top left, so any shift of
  // the view by a row changes the result.
  const topRow = async () => output.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return document.elementFromPoint(box.left + 20, box.top + 30)?.textContent;
  });
  const before = await topRow();
  for (let i = 0; i < 5; i++) await harness.host.callApp('data', lines(500 + i * 20, 20));
  // Once the button counts all 100 new rows they are drawn, and the view has held still.
  const button = page.getByRole('button', { name: '↓ 100 行新输出' });
  await button.waitFor();
  await framesDrawn(page);
  expect(await topRow()).toBe(before);
  await page.screenshot({ path: 'artifacts/output-held.png' });

  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByRole('tab', { name: '输出' }).click();
  // Polled, since the rows have to be drawn again after the tab comes back.
  await expect.poll(topRow).toBe(before);

  await page.getByRole('button', { name: '↓ 100 行新输出' }).click();
  await expect.poll(() => outputRows(page).then((rows) => rows.includes('line 599'))).toBe(true);
  await expect.poll(() => button.count()).toBe(0);

  devices.list = ['usb:Board B:2'];
  await expect.poll(() => page.getByTestId('device-label').textContent()).toBe('Board B');
  // One empty row is what an emptied output looks like: nothing of Board A may stay under Board
  // B's name.
  await expect.poll(() => outputRows(page)).toEqual(['']);
  await page.close();
});

it('saves the raw bytes and the shown text, each equal to what it stands for', async () => {
  const page = await openOutput({ list: ['usb:Board:1'] });
  // The lone carriage return goes back to the start of the row, so step 2 overwrites step 1. The
  // byte 0xff can't occur in UTF-8 and is shown as U+FFFD, which makes the saved text differ from
  // the raw bytes.
  const sent = new Uint8Array([...utf8('\x1b[31m温度\x1b[0m=25\r\nstep 1\rstep 2\r\n'), 0xff, ...utf8('end')]);
  await harness.host.callApp('data', sent);
  await expect.poll(() => outputRows(page)).toEqual(['温度=25', 'step 2', '\uFFFDend']);
  const saveAs = async (item: string) => {
    await page.getByRole('button', { name: '更多' }).click();
    // The wait is set up before the click, or a quick download could start unnoticed.
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: item }).click();
    return readFile((await (await download).path())!);
  };
  expect(new Uint8Array(await saveAs('保存原始字节 (.bin)'))).toEqual(sent);
  expect((await saveAs('保存为文本 (.txt)')).toString('utf8')).toBe('温度=25\nstep 2\n\uFFFDend');
  await page.close();
});

it('copies every line a selection covers, from a start that scrolled out of the page', async () => {
  const page = await openOutput({ list: ['usb:Board:1'] });
  const output = page.getByTestId('output');
  await harness.host.callApp('data', utf8(Array.from({ length: 400 }, (_, i) => `line ${i}\n`).join('')));
  await expect.poll(() => outputRows(page).then((rows) => rows.includes('line 399'))).toBe(true);
  await output.evaluate((el) => (el.scrollTop = 0));
  await page.getByText('line 5', { exact: true }).click({ position: { x: 1, y: 10 } });
  await output.hover();
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 500);
  // Rows far out of view leave the page, so the start of the selection no longer has an element of
  // its own.
  await expect.poll(() => outputRows(page).then((rows) => rows.includes('line 5'))).toBe(false);
  const endRow = page.getByText('line 160', { exact: true });
  await endRow.scrollIntoViewIfNeeded();
  await page.keyboard.down('Shift');
  await endRow.click({ position: { x: 1, y: 10 } });
  await page.keyboard.up('Shift');
  const copied = await page.evaluate(() => {
    let text = '';
    // The listener sits on the document, after handlers on the elements below it, and
    // `execCommand` dispatches the event before it returns, so `text` is filled in time.
    document.addEventListener('copy', (e) => (text = e.clipboardData!.getData('text/plain')), { once: true });
    document.execCommand('copy');
    return text;
  });
  expect(copied).toBe(Array.from({ length: 155 }, (_, i) => `line ${i + 5}\n`).join(''));
  await page.close();
});
