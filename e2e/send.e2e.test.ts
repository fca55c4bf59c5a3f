/*
 * Drives the app in a real browser and checks what its send controls hand to the host, by reading
 * the calls the harness's fake host has recorded. The tests share that one host, so openOnDevice
 * sets up its answers and clears its record before a test counts writes; after a reload it is
 * called again on the same page. A write's argument is compared whole, as text or as bytes, so a
 * stray line ending or an extra write fails the test. The demo board test has no such record to
 * read and judges by the output text instead.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Value } from '../src/serial/channel';
import { outputText, pageTimePasses, sentAt, setupHarness } from './harness';

const harness = setupHarness();
const INPUT = '请输入要发送的字符串';

/** The app on one plugged device, with the host's calls from here on (a new page's only). */
async function openOnDevice(page?: Page): Promise<Page> {
  // Given a page, this only empties the record and waits, so the caller must have loaded the app
  // in it already. The wait for listenPort matters because the input box alone does not show that
  // the app has begun listening to the device.
  const { host } = harness;
  host.answer = (method) => (method === 'getSerialList' ? ['usb:Fake board:1'] : null);
  if (page) host.calls.length = 0;
  else host.reset();
  const opened = page ?? (await harness.openApp());
  await opened.getByPlaceholder(INPUT).waitFor();
  await expect.poll(() => host.methods()).toContain('listenPort');
  return opened;
}

/**
 * Filters the record afresh on each call, in order of arrival. A difference between two counts
 * holds only while openOnDevice is not run in between, since that empties the record.
 */
const writes = () => harness.host.calls.filter((c) => c.method === 'write').map((c) => c.arg);
/**
 * Turns a byte array into plain numbers so that toEqual can compare it with a literal. Text passes
 * through unchanged, so a send that went out as a string where bytes are due fails the comparison.
 */
const asBytes = (arg: Value) => (arg instanceof Uint8Array ? [...arg] : arg);

it('sends hex as exactly its bytes, and refuses bad hex with a message, writing nothing', async () => {
  const page = await openOnDevice();
  await page.getByRole('button', { name: '十六进制' }).click();
  // Five hex digits make two bytes and a half, so the last byte is incomplete. The refusal must
  // leave the typed text in place for correction.
  await page.getByPlaceholder(INPUT).fill('AA 55 0');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toContain('十六进制格式错误');
  expect(await page.getByPlaceholder(INPUT).inputValue()).toBe('AA 55 0');

  await page.getByPlaceholder(INPUT).fill('AA 55 01');
  expect(await page.getByRole('alert').textContent()).toBe('');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  // This also covers the refused attempt: the list must hold this one write and nothing before it.
  await expect.poll(() => writes().map(asBytes)).toEqual([[0xaa, 0x55, 0x01]]);
  await page.close();
});

it('recalls the last two sends in order with ↑ after a reload, and lists them newest first', async () => {
  const page = await openOnDevice();
  const input = page.getByPlaceholder(INPUT);
  for (const text of ['first', 'print(1)', 'import os']) {
    await input.fill(text);
    // Enter and the click together must give one write per text. The full list compared below
    // would show a second write or an added line ending.
    await input.press('Enter');
    await page.getByRole('button', { name: '发送', exact: true }).click();
  }
  await expect.poll(() => writes()).toEqual(['first', 'print(1)', 'import os']);
  // The token leaves the address bar once accepted, so the reload goes to the address the host gives.
  await page.goto(`${harness.app.origin}/${harness.host.query}`);
  await openOnDevice(page);
  await input.press('ArrowUp');
  expect(await input.inputValue()).toBe('import os');
  await input.press('ArrowUp');
  expect(await input.inputValue()).toBe('print(1)');
  // From print(1), the first ↓ goes back to import os and the second steps past the newest entry
  // to an empty box.
  await input.press('ArrowDown');
  await input.press('ArrowDown');
  expect(await input.inputValue()).toBe('');

  await page.getByRole('button', { name: '历史记录' }).click();
  expect(await page.getByRole('menuitem').allTextContents()).toEqual(['import os', 'print(1)', 'first']);
  await page.getByRole('menuitem', { name: 'print(1)' }).click();
  expect(await input.inputValue()).toBe('print(1)');
  await page.close();
});

it('repeats a quick send every 100 ms at about 10 a second, and stops on one tap and on unplug', async () => {
  const { host } = harness;
  const page = await openOnDevice();
  await page.getByRole('button', { name: '添加快捷命令' }).click();
  await page.getByLabel('名称').fill('ping');
  await page.getByLabel('内容', { exact: true }).fill('p');
  await page.getByLabel('定时重复').check();
  await page.getByLabel('间隔（毫秒）').fill('100');
  await page.getByRole('button', { name: '保存' }).click();

  /** Writes while `ms` of the page's own timers pass: a sender still running would have written. */
  const countFor = async (ms: number) => {
    // Measures the growth from this moment, so writes made earlier in the test do not count.
    const before = writes().length;
    await pageTimePasses(page, ms);
    return writes().length - before;
  };
  const writeTimes = () => sentAt(page, 'write');
  await page.getByRole('button', { name: 'ping（每 100 毫秒）' }).click();
  await page.getByTestId('periodic-status').waitFor();
  await page.screenshot({ path: 'artifacts/send-periodic-running.png' });
  // Ten periods, timed by the page's own clock as it sent them: a late tick on a busy machine may
  // stretch one, but together they come no faster than asked.
  const first = (await writeTimes()).length;
  // Waits for eleven new sends because ten periods lie between eleven time stamps. With stamps at
  // 0, 100, … 1000 ms the period is (1000 - 0) / 10 = 100.
  await expect.poll(async () => (await writeTimes()).length - first).toBeGreaterThanOrEqual(11);
  const ticks = (await writeTimes()).slice(first, first + 11);
  const period = (ticks[10] - ticks[0]) / 10;
  expect(period).toBeGreaterThanOrEqual(90);
  expect(period).toBeLessThanOrEqual(200);
  await page.getByRole('button', { name: '停止定时发送' }).click();
  // The status must be gone before counting starts, or sends made before the stop took effect
  // would be counted. The 500 ms after it would hold about five sends at this interval.
  await page.getByTestId('periodic-status').waitFor({ state: 'detached' });
  expect(await countFor(500)).toBe(0);

  await page.getByRole('button', { name: 'ping（每 100 毫秒）' }).click();
  await expect.poll(() => writes().length).toBeGreaterThan(0);
  // An empty device list stands for the unplugged device, and the console leaving the page shows
  // that the app has noticed.
  host.answer = (method) => (method === 'getSerialList' ? [] : null);
  await page.getByTestId('console-area').waitFor({ state: 'detached' });
  expect(await countFor(500)).toBe(0);
  // It stays stopped when the device comes back.
  await openOnDevice(page);
  expect(await countFor(500)).toBe(0);
  expect(await page.getByTestId('periodic-status').count()).toBe(0);
  await page.close();
});

it('keeps quick sends as edited and reordered across a restart, and sends one as hex', async () => {
  const page = await openOnDevice();
  // The anchored pattern matches whole names, which leaves out edit buttons such as 编辑 hello. It
  // still lists hello, so a rename that did not take would show up in the result.
  const strip = () => page.getByRole('button', { name: /^(reset|hello|ping)$/ }).allTextContents();
  for (const [label, text] of [['reset', 'machine.reset()'], ['hello', 'print(1)']]) {
    await page.getByRole('button', { name: '添加快捷命令' }).click();
    await page.getByLabel('名称').fill(label);
    await page.getByLabel('内容', { exact: true }).fill(text);
    await page.getByRole('button', { name: '保存' }).click();
  }
  await page.getByRole('button', { name: '编辑快捷命令' }).click();
  await page.getByRole('button', { name: '编辑 hello' }).click();
  // hello was added second, so one step forward puts it ahead of reset. The move is made in the
  // same edit as the rename and the change to hex, and all three must survive the save.
  await page.getByRole('button', { name: '前移' }).click();
  await page.getByLabel('名称').fill('ping');
  await page.getByLabel('HEX').check();
  // Three digits are refused and the editor has to stay open, since the next fill goes into the
  // same field.
  await page.getByLabel(/^内容/).fill('AA 5');
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByText('十六进制格式错误', { exact: false }).waitFor();
  await page.getByLabel(/^内容/).fill('AA 55');
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByRole('button', { name: '完成编辑快捷命令' }).click();
  expect(await strip()).toEqual(['ping', 'reset']);

  await page.goto(`${harness.app.origin}/${harness.host.query}`);
  await openOnDevice(page);
  expect(await strip()).toEqual(['ping', 'reset']);
  await page.getByRole('button', { name: 'ping', exact: true }).click();
  // The quick send's own line ending (CR LF by default), not the send bar's.
  await expect.poll(() => writes().map(asBytes)).toEqual([[0xaa, 0x55, 0x0d, 0x0a]]);
  await page.close();
});

it('sends Ctrl-C as the byte 0x03 alone, whatever the line-ending toggles say', async () => {
  const page = await openOnDevice();
  await page.getByRole('checkbox', { name: '\\r' }).check();
  await page.getByRole('button', { name: '控制键' }).click();
  await page.getByRole('button', { name: '发送 Ctrl-C' }).click();
  await page.getByRole('button', { name: '发送上方向键' }).click();
  // Each key is a write of its own: 0x03 for Ctrl-C, then ESC [ A for the up arrow. With \r
  // ticked, a line ending wrongly added would appear as a trailing 0x0d.
  await expect.poll(() => writes().map(asBytes)).toEqual([[0x03], [0x1b, 0x5b, 0x41]]);
  await page.close();
});

it('sends a pasted block as lines with the chosen ending after one confirmation', async () => {
  const page = await openOnDevice();
  await page.getByRole('checkbox', { name: '\\r' }).check();
  const input = page.getByPlaceholder(INPUT);
  await input.focus();
  // Builds the paste event inside the page, so the system clipboard and its permission are not
  // needed. The text mixes LF with CRLF and ends in a line break, which must count as three lines
  // and not four.
  await input.evaluate((el, text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, 'line1\nline2\r\nline3\n');
  await page.getByText('将按顺序发送 3 行').waitFor();
  expect(writes()).toEqual([]);
  // The send bar has a button of the same name, so the last one in document order is taken to
  // confirm.
  await page.getByRole('button', { name: '发送', exact: true }).last().click();
  await expect.poll(() => writes()).toEqual(['line1\r', 'line2\r', 'line3\r']);
  await page.close();
});

it.each([
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
])('keeps the send controls inside the screen at $width×$height', async ({ width, height }) => {
  const { host } = harness;
  host.answer = (method) => (method === 'getSerialList' ? ['usb:Fake board:1'] : null);
  // The page is opened here and not through openOnDevice because the screen size is set when it is
  // created.
  const page = await harness.browser.newPage({ viewport: { width, height } });
  await page.goto(`${harness.app.origin}/${host.query}`);
  await page.getByPlaceholder(INPUT).waitFor();
  await page.getByRole('button', { name: '控制键' }).click();
  await page.getByRole('button', { name: '添加快捷命令' }).click();
  await page.getByLabel('名称').fill('reset');
  await page.getByLabel('内容', { exact: true }).fill('machine.reset()');
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByRole('button', { name: '发送', exact: true }).scrollIntoViewIfNeeded();
  for (const name of ['历史记录', '十六进制', '发送', '控制键']) {
    // Measured with the key row open and a quick send added, so the controls are checked in a
    // fuller layout. Only the left and right edges are tested; the page may still scroll
    // vertically.
    const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
  }
  await page.screenshot({ path: `artifacts/send-tools-${width}x${height}.png`, fullPage: true });
  await page.close();
});

it('interrupts a running loop on the demo MicroPython board with Ctrl-C from the key row', async () => {
  const page = await harness.browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.goto(`${harness.app.origin}/?host=demo`);
  await page.getByRole('tab', { name: '输出' }).click();
  const output = () => outputText(page);
  await expect.poll(output, { timeout: 15_000 }).toMatch(/>>> $/);
  await page.getByRole('checkbox', { name: '\\r' }).check();
  await page.getByPlaceholder(INPUT).fill('while True: pass');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  // An empty line ends the block; the board echoes it and starts the loop.
  await page.getByRole('button', { name: '发送', exact: true }).click();
  // The continuation prompt at the very end, with no new >>> after it, shows that the loop is
  // running and there is something to interrupt.
  await expect.poll(output).toMatch(/while True: pass\n\.\.\. +\n?$/);
  await page.getByRole('button', { name: '控制键' }).click();
  await page.getByRole('button', { name: '发送 Ctrl-C' }).click();
  // The s flag lets the pattern run across line breaks, and the fresh prompt at the end shows that
  // the board takes input again.
  await expect.poll(output).toMatch(/KeyboardInterrupt.*\n>>> $/s);
  await page.close();
});
