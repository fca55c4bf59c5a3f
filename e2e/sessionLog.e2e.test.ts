/*
 * Checks that device output is kept in the browser's private storage and comes back after a
 * reload, a crash or a change of session. Bytes are pushed in through the fake host's callApp and
 * then looked for in three places: the rows drawn, the text in the page's buffer, and the count of
 * bytes the page reports as saved. Each test works in its own browser context, which is what holds
 * the storage, so a second page in that context finds the first one's log. openOutput has to
 * finish before data is pushed, because it waits until the app listens.
 */
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { outputRows, setupHarness } from './harness';

const harness = setupHarness();
const utf8 = (text: string) => new TextEncoder().encode(text);
const RELOADED = '—— 页面已重新加载 ——';
const lines = (from: number, n: number) => Array.from({ length: n }, (_, i) => `line ${from + i}\r\n`).join('');

/** A page of the app in `context` (whose private files it shares), on one device, showing the output tab. */
async function openOutput(context: BrowserContext, page?: Page): Promise<Page> {
  const { host } = harness;
  host.answer = (method) => (method === 'getSerialList' ? ['usb:Board:1'] : null);
  // Counted before the page loads, because the host's record is not cleared here and still holds
  // earlier listens. Waiting for one more tells this load's listen from those.
  const listens = host.methods().filter((m) => m === 'listenPort').length;
  const shown = page ?? (await context.newPage());
  await shown.goto(`${harness.app.origin}/${host.query}`);
  await shown.getByRole('tab', { name: '输出' }).click();
  await shown.getByTestId('output').waitFor();
  await expect.poll(() => host.methods().filter((m) => m === 'listenPort').length).toBe(listens + 1);
  return shown;
}

const newContext = () => harness.browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, deviceScaleFactor: 3 });
/**
 * Reads the text in the page's buffer, not the rows on screen. Notes such as the reload line are
 * drawn among the rows but are not part of this text.
 */
const received = (page: Page) => page.evaluate(() => (window as unknown as { tarviskMessage: { read(): string } }).tarviskMessage.read());

it('shows the output as it was after a reload, under a note, and new bytes after it', async () => {
  const context = await newContext();
  const page = await openOutput(context);
  await harness.host.callApp('data', utf8('line one\r\nline two\r\n'));
  // The empty last row is the line opened by the final CRLF. After the reload the note goes above
  // it, and new output continues below the note.
  await expect.poll(() => outputRows(page)).toEqual(['line one', 'line two', '']);

  await openOutput(context, page);
  await expect.poll(() => outputRows(page)).toEqual(['line one', 'line two', RELOADED, '']);
  await harness.host.callApp('data', utf8('line three\r\n'));
  await expect.poll(() => outputRows(page)).toEqual(['line one', 'line two', RELOADED, 'line three', '']);
  await page.screenshot({ path: 'artifacts/session-reloaded.png' });
  await context.close();
});

it('brings back, after the page was killed mid-stream, everything it had put on the device', async () => {
  const context = await newContext();
  const page = await openOutput(context);
  const before = lines(0, 400);
  for (let at = 0; at < 400; at += 40) void harness.host.callApp('data', utf8(lines(at, 40)));
  // What the page says is on the device, as of its last flush; the stream goes on meanwhile.
  await expect.poll(() => page.evaluate(() => (window as unknown as { tarviskSessions: { saved: number } }).tarviskSessions.saved)).toBe(before.length);
  // These pushes are not awaited, so the crash falls while they are under way and how many of them
  // get saved is left open.
  for (let at = 400; at < 800; at += 40) void harness.host.callApp('data', utf8(lines(at, 40)));
  const cdp = await context.newCDPSession(page);
  // The page dies while handling this command, so its reply may be an error, which is ignored. The
  // crash event is what the test waits for.
  void cdp.send('Page.crash').catch(() => undefined);
  await new Promise<void>((done) => page.once('crash', () => done()));

  const again = await openOutput(context);
  const restored = await received(again);
  // The result is bounded from both sides: at least the 400 lines reported as saved, and otherwise
  // an unbroken beginning of all 800. It may end in the middle of a line.
  expect(restored.startsWith(before)).toBe(true);
  expect(lines(0, 800).startsWith(restored)).toBe(true);
  await expect.poll(() => outputRows(again).then((rows) => rows.includes(RELOADED))).toBe(true);
  await context.close();
});

/** The log's worker, with its file writes failing as a full quota makes them past `bytes` in all. */
const FULL_AFTER = (bytes: number) => `{
  const write = FileSystemSyncAccessHandle.prototype.write;
  let written = 0;
  FileSystemSyncAccessHandle.prototype.write = function (data, options) {
    written += data.byteLength;
    if (written > ${bytes}) throw new DOMException('quota', 'QuotaExceededError');
    return write.call(this, data, options);
  };
}
`;

it.each([
  { name: 'a full quota', full: true, code: 'storage-full', notice: '—— 存储空间已满，之后的输出只保存在内存中，刷新页面后不会保留 ——' },
  { name: 'a refused storage (quota 0)', full: false, code: 'storage-refused', notice: '—— 浏览器不允许保存日志，输出只保存在内存中，刷新页面后不会保留 ——' },
])('says so at $name and loses nothing on screen', async ({ full, code, notice }) => {
  // No service worker, so that the worker's script comes through the route below.
  const context = await harness.browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, deviceScaleFactor: 3, serviceWorkers: 'block' });
  if (full) {
    await context.route(/logWorker-[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      // The patch goes ahead of the worker's own code, so write is already replaced when that code
      // runs. Its outer braces keep its constants from clashing with names in the script.
      await route.fulfill({ response, body: FULL_AFTER(1024) + (await response.text()) });
    });
  } else {
    // Runs before the page's own scripts, so the app's first look at the storage estimate already
    // finds a quota of 0.
    await context.addInitScript(() => {
      StorageManager.prototype.estimate = async () => ({ quota: 0, usage: 0 });
    });
  }
  const page = await openOutput(context);
  const sent = lines(0, 6000);
  const notices = () => page.evaluate(() => (window as unknown as { tarviskMessage: { notes: { kind: string; code?: string }[] } }).tarviskMessage.notes.filter((n) => n.kind === 'notice').map((n) => n.code));
  // Refused storage says so at once; a full quota where the write fails, at the end of the output then.
  if (full) for (const at of [0, 100]) await harness.host.callApp('data', utf8(lines(at, 100)));
  await expect.poll(notices).toEqual([code]);
  await expect.poll(() => outputRows(page).then((rows) => rows.includes(notice))).toBe(true);
  // The refused case gets its first 200 lines here, after its notice. From then on both cases go
  // the same way, and ten pushes of 580 lines bring each to 6000.
  if (!full) await harness.host.callApp('data', utf8(lines(0, 200)));
  for (let at = 200; at < 6000; at += 580) await harness.host.callApp('data', utf8(lines(at, 580)));
  expect(await received(page)).toBe(sent);
  // Only rows near the visible part are drawn, so the end must be scrolled into view before its
  // rows can be read.
  await page.getByTestId('output').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => outputRows(page).then((rows) => rows.slice(-2))).toEqual(['line 5999', '']);
  await page.screenshot({ path: 'artifacts/session-notice.png' });
  await context.close();
});

it('lists the sessions kept, opens an earlier one read-only, saves its bytes and deletes it', async () => {
  const context = await newContext();
  const page = await openOutput(context);
  await harness.host.callApp('data', utf8('first run\r\n'));
  await expect.poll(() => outputRows(page)).toEqual(['first run', '']);
  // Clearing starts a new session and keeps the old one, which is why the list below has two
  // entries.
  await page.getByRole('button', { name: '清除' }).click();
  await harness.host.callApp('data', utf8('second\r\n'));
  await expect.poll(() => outputRows(page)).toEqual(['second', '']);

  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByRole('button', { name: '已保存的会话' }).click();
  const items = page.getByRole('list', { name: '会话列表' }).getByRole('listitem');
  await expect.poll(() => items.count()).toBe(2);
  // The current session comes first, with 8 bytes for second and its CRLF; the earlier one has 11.
  // Only the current one carries the mark, and it cannot be deleted.
  expect(await items.nth(0).textContent()).toMatch(/^Board · \d{4}-\d\d-\d\d \d\d:\d\d · 8 B（当前）/);
  expect(await items.nth(1).textContent()).toMatch(/^Board · \d{4}-\d\d-\d\d \d\d:\d\d · 11 B打开/);
  expect(await items.nth(0).getByRole('button', { name: /^删除/ }).isDisabled()).toBe(true);
  const list = page.getByRole('dialog', { name: '已保存的会话' });
  // Waits for the dialog to finish fading in, so that the screenshots do not catch it half
  // transparent.
  await expect.poll(() => list.evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('1');
  for (const [width, height] of [[360, 640], [412, 915], [1280, 800]]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `artifacts/sessions-list-${width}x${height}.png` });
  }
  await page.setViewportSize({ width: 360, height: 640 });

  // The wait is set up before the click, or a quick download could be over before anyone listens
  // for it.
  const download = page.waitForEvent('download');
  await items.nth(1).getByRole('button', { name: /^保存/ }).click();
  const { readFile } = await import('node:fs/promises');
  expect(new TextDecoder().decode(await readFile((await (await download).path())!))).toBe('first run\r\n');

  await items.nth(1).getByRole('button', { name: /^打开/ }).click();
  const viewer = page.getByRole('dialog', { name: /（只读）$/ });
  // The rows sit two elements below the viewer's output. They must match what the live output
  // showed, including the empty last row.
  await expect.poll(() => viewer.getByTestId('session-output').evaluate((el) => [...el.firstElementChild!.firstElementChild!.children].map((row) => row.textContent))).toEqual(['first run', '']);
  await expect.poll(() => viewer.evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('1');
  await page.screenshot({ path: 'artifacts/session-viewer.png' });
  await viewer.getByRole('button', { name: '关闭' }).click();

  await items.nth(1).getByRole('button', { name: /^删除/ }).click();
  await expect.poll(() => items.count()).toBe(1);
  await context.close();
});

it('reaches with a search and a save the bytes it no longer holds in memory', async () => {
  const context = await newContext();
  const page = await openOutput(context);
  // A window of one block, so a few hundred KB are enough to leave most of the output on the device only.
  await page.evaluate(() => void ((window as unknown as { tarviskMessage: { windowBytes: number } }).tarviskMessage.windowBytes = 64 * 1024));
  const sent = 'needle early\r\n' + lines(0, 20_000);
  for (let at = 0; at < sent.length; at += 50_000) await harness.host.callApp('data', utf8(sent.slice(at, at + 50_000)));
  // The text is 228,904 bytes, about three and a half blocks of 64 KB. All of it must be saved
  // first, since what leaves memory can then be read only from storage.
  await expect.poll(() => page.evaluate(() => (window as unknown as { tarviskSessions: { saved: number } }).tarviskSessions.saved), { timeout: 10_000 }).toBe(sent.length);
  const stillHeld = () =>
    page.evaluate(() => {
      const buffer = (window as unknown as { tarviskMessage: { misses: number; bytes(start: number, end: number): Uint8Array } }).tarviskMessage;
      const misses = buffer.misses;
      // Asking for the first byte raises the miss count if that byte is no longer in memory. An
      // unchanged count means it is still held.
      buffer.bytes(0, 1);
      return buffer.misses === misses;
    });
  await expect.poll(stillHeld).toBe(false);

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitemcheckbox', { name: '搜索' }).click();
  // These words stand only in the very first line, so finding them takes the part that has left
  // memory.
  await page.getByRole('textbox', { name: '搜索内容' }).fill('needle early');
  await expect.poll(() => page.getByRole('status').textContent()).toBe('1/1');
  await expect.poll(() => page.locator('[data-match]').textContent()).toBe('needle early');
  await page.screenshot({ path: 'artifacts/session-search-read-back.png' });

  const saveAs = async (item: string) => {
    await page.getByRole('button', { name: '更多' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: item }).click();
    const { readFile } = await import('node:fs/promises');
    // Latin-1 turns each byte into one character, so the string comparison is a comparison of
    // bytes. The .bin file must keep every CRLF, while the .txt file has LF in its place.
    return (await readFile((await (await download).path())!)).toString('latin1');
  };
  expect(await saveAs('保存原始字节 (.bin)')).toBe(sent);
  expect(await saveAs('保存为文本 (.txt)')).toBe(sent.replaceAll('\r\n', '\n'));
  await context.close();
});

it('copies a selection whose rows between were never read back from the device, not empty', async () => {
  const context = await newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await openOutput(context);
  await page.evaluate(() => void ((window as unknown as { tarviskMessage: { windowBytes: number } }).tarviskMessage.windowBytes = 64 * 1024));
  // 50 000 lines of 12 bytes: nine blocks of 64 KB, of which the window holds the last.
  const sent = Array.from({ length: 50_000 }, (_, i) => `row ${String(i).padStart(6, '0')}\r\n`).join('');
  for (let at = 0; at < sent.length; at += 50_000) await harness.host.callApp('data', utf8(sent.slice(at, at + 50_000)));
  await expect.poll(() => page.evaluate(() => (window as unknown as { tarviskSessions: { saved: number } }).tarviskSessions.saved), { timeout: 10_000 }).toBe(sent.length);
  const output = page.getByTestId('output');
  // Rows not yet read back lack the row prefix. The length check is needed because every() is true
  // for an empty list.
  const settled = () => expect.poll(() => outputRows(page).then((rows) => rows.length > 0 && rows.every((row) => row?.startsWith('row ')))).toBe(true);
  await output.evaluate((el) => (el.scrollTop = 0));
  await settled();
  // A click at the left edge puts the start of the selection before the first character, so row 5
  // is copied whole.
  await page.getByText('row 000005', { exact: true }).click({ position: { x: 1, y: 10 } });
  // A jump far down, as a drag of the scroll bar makes: the rows between are never drawn. Once every
  // row drawn there is read back, since a row drawn again would lose the click's place.
  await output.evaluate((el) => (el.scrollTop = el.scrollHeight / 4));
  await settled();
  const pane = (await output.boundingBox())!;
  await page.keyboard.down('Shift');
  await page.mouse.click(pane.x + 2, pane.y + pane.height / 2);
  await page.keyboard.up('Shift');
  const focused = await page.evaluate(() => document.getSelection()?.focusNode?.textContent ?? '');
  expect(focused).toMatch(/^row 01\d{4}$/);
  await page.keyboard.press('Control+C');
  // Copying has to fetch the rows between from storage first, so the clipboard is read only after
  // the app reports that it is done.
  await page.getByText('已复制选中的内容').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The second click is also at the left edge, so the row it lands on is left out. If that were
  // row 012510, the copy would hold rows 5 to 12509, which is 12,505 lines, each ending in LF.
  expect(copied).toBe(Array.from({ length: Number(focused.slice(4)) - 5 }, (_, i) => `row ${String(i + 5).padStart(6, '0')}\n`).join(''));
  await context.close();
});
