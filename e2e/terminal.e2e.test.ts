/*
 * Drives the output pane in a browser page and compares the rows drawn there with what went in.
 * Some tests push raw bytes through the fake host with `callApp('data', …)`; the others type
 * commands to the demo board and check its echo and answers. The harness is shared, so a test
 * opens its own page and closes it at the end. Drawing follows the data with a delay, so the
 * checks poll until the expected rows appear, and the next step is sent only after that.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { outputRows, outputText, sendText, setupHarness } from './harness';

const harness = setupHarness();
const utf8 = (text: string) => new TextEncoder().encode(text);
const PHONE = { viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 };

/** A touch phone's page on the fake host with one device open, on the output tab. */
async function openPhoneOutput(): Promise<Page> {
  const { host } = harness;
  // Set before the page loads, so the app's first question for the device list already finds one
  // board; other calls are answered with null.
  host.answer = (method) => (method === 'getSerialList' ? ['usb:Board:1'] : null);
  const page = await harness.browser.newPage(PHONE);
  await page.goto(`${harness.app.origin}/${host.query}`);
  await page.getByRole('tab', { name: '输出' }).click();
  await page.getByTestId('output').waitFor();
  // The tests push data straight after this returns, so the listenPort call has to be on record
  // first.
  await expect.poll(() => host.methods().includes('listenPort')).toBe(true);
  return page;
}

/** The drawn rows that can be seen inside the pane, top to bottom. */
const visibleRows = (page: Page) =>
  page.getByTestId('output').evaluate((el) => {
    const pane = el.getBoundingClientRect();
    return [...el.querySelectorAll<HTMLElement>('[data-row]')]
      .filter((row) => {
        const box = row.getBoundingClientRect();
        // A row cut off by an edge does not count, but one pixel of slack absorbs fractional
        // layout: with the pane's bottom at 500, a row ending at 500.6 is visible and one ending
        // at 502 is not.
        return box.height > 0 && box.top >= pane.top - 1 && box.bottom <= pane.bottom + 1;
      })
      .map((row) => row.textContent);
  });

it('keeps a first line that a refreshed progress line follows on a fresh page', async () => {
  const page = await openPhoneOutput();
  await harness.host.callApp('data', utf8('line one\r\n'));
  await expect.poll(() => outputRows(page)).toEqual(['line one', '']);
  // The carriage return takes the cursor back to column 0, so each step overwrites the last. The
  // texts only grow longer, so no old characters are left behind.
  for (const step of ['\rprogress 0%', '\rprogress 50%', '\rprogress 100%']) {
    await harness.host.callApp('data', utf8(step));
    await expect.poll(() => visibleRows(page)).toEqual(['line one', step.slice(1)]);
  }
  await harness.host.callApp('data', utf8('\r\n'));
  await expect.poll(() => visibleRows(page)).toEqual(['line one', 'progress 100%', '']);
  await page.close();
});

/** The demo MicroPython board on a touch phone, at its prompt on the output tab. */
async function openDemoBoard(size = PHONE.viewport): Promise<Page> {
  // Only the viewport and `isMobile` vary: 360 wide is a mobile page, 1280 is not, and both keep
  // touch and the scale factor of 3.
  const page = await harness.browser.newPage({ ...PHONE, viewport: size, isMobile: size.width < 600 });
  await page.goto(`${harness.app.origin}/?host=demo`);
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(() => outputText(page), { timeout: 20_000 }).toMatch(/>>> $/);
  const cr = page.getByRole('checkbox', { name: '\\r' });
  // A click toggles the box, so it is clicked only when off; the callers count on starting with it
  // on.
  if (!(await cr.isChecked())) await cr.click();
  return page;
}

/** How far the last drawn row's bottom lies below the pane's bottom edge once scrolled to the end (≤ 0: in view). */
const lastRowBelowEnd = (page: Page) =>
  page.getByTestId('output').evaluate((el) => {
    // The browser clamps a scroll position past the maximum, so this lands at the very end. At
    // least one row must be drawn, or the lookup of the last one throws.
    el.scrollTop = el.scrollHeight;
    const rows = el.querySelectorAll<HTMLElement>('[data-row]');
    return Math.round(rows[rows.length - 1].getBoundingClientRect().bottom - el.getBoundingClientRect().bottom);
  });

it.each([PHONE.viewport, { width: 1280, height: 800 }])('shows the newest rows at the end of the scroll, at $width × $height', async (size) => {
  const page = await openDemoBoard(size);
  // Wide characters wrap at half the characters a row holds: taller than a count of characters says.
  await sendText(page, "print('\\u6e29\\u5ea6' * 40 + '.')");
  // The command carries the characters as ASCII escapes, so its echo cannot match, only the
  // printed result. Line breaks are removed because the 80 wide characters may wrap anywhere.
  await expect.poll(async () => (await outputText(page)).replace(/\n/g, '')).toMatch(/(温度){40}\.>>> $/);
  for (let i = 1; i <= 14; i++) {
    await sendText(page, `${i} * 1000 + ${i}`);
    // The sum differs from the echoed command (`14 * 1000 + 14` gives 14014), so this matches the
    // answer, and the prompt after it shows the board is ready for the next command.
    await expect.poll(() => outputText(page)).toMatch(new RegExp(`\\n${i * 1000 + i}\\n>>> $`));
  }
  await expect.poll(() => lastRowBelowEnd(page)).toBeLessThanOrEqual(0);
  // Relies on the scroll position that the last poll of `lastRowBelowEnd` left at the end.
  expect((await visibleRows(page)).slice(-2)).toEqual(['14014', '>>> ']);
  await page.close();
});

it("shows the line the MicroPython board will run after a backspace, ↑↑ and Tab", async () => {
  const page = await openDemoBoard();
  const lastRow = async () => (await outputRows(page)).at(-1);
  const press = (name: string) => page.getByRole('button', { name }).click();
  await sendText(page, 'a = 1');
  await sendText(page, 'b = a + 1');
  await expect.poll(() => outputText(page)).toMatch(/>>> b = a \+ 1\n>>> $/);
  // With `\r` off, what follows stays on the board's edit line instead of being run.
  await page.getByRole('checkbox', { name: '\\r' }).click();
  await sendText(page, 'prinr');
  await page.getByRole('button', { name: '十六进制' }).filter({ hasText: 'HEX' }).click();
  // In hex mode this is the single byte 0x7F, which the prompt takes as a backspace: `prinr`
  // becomes `prin`, and `t(a, b)` then completes `print(a, b)`.
  await sendText(page, '7F');
  await page.getByRole('button', { name: '十六进制' }).filter({ hasText: 'HEX' }).click();
  await sendText(page, "t(a, b)");
  await expect.poll(lastRow).toBe('>>> print(a, b)');
  await page.getByRole('checkbox', { name: '\\r' }).click();
  // With `\r` on again, empty text sends just the carriage return, which runs the line: a is 1 and
  // b is 2, hence `1 2`.
  await sendText(page, '');
  await expect.poll(() => outputText(page)).toMatch(/>>> print\(a, b\)\n1 2\n>>> $/);

  await page.getByRole('button', { name: '控制键' }).click();
  await press('发送上方向键');
  await expect.poll(lastRow).toBe('>>> print(a, b)');
  // The second step up passes `print(a, b)` and reaches the command before it; the step down then
  // comes back.
  await press('发送上方向键');
  await expect.poll(lastRow).toBe('>>> b = a + 1');
  await press('发送下方向键');
  await expect.poll(lastRow).toBe('>>> print(a, b)');
  await press('发送 Ctrl-C');
  await expect.poll(lastRow).toBe('>>> ');

  // Off again, because Tab can only complete a line that has not been run.
  await page.getByRole('checkbox', { name: '\\r' }).click();
  await sendText(page, 'impo');
  await press('发送 Tab');
  await expect.poll(lastRow).toBe('>>> import ');
  await sendText(page, 'm');
  await press('发送 Tab');
  await press('发送 Tab');
  // More than one name starts with `m`, so the board cannot complete it: it lists the candidates
  // and redraws the line as it was.
  await expect.poll(() => outputText(page)).toMatch(/>>> import m\n.*math.*\n>>> import m$/);
  await page.screenshot({ path: 'artifacts/terminal-repl-editing.png' });
  await page.close();
});

it('lays text out on a grid: every Latin character one cell, a CJK character two', async () => {
  const page = await openPhoneOutput();
  // A narrow letter, a wide letter and CJK text, each filling ten cells: 10 × 1, 10 × 1 and 5 × 2.
  await harness.host.callApp('data', utf8('iiiiiiiiii\r\nWWWWWWWWWW\r\n中文中文中\r\n'));
  await expect.poll(() => outputRows(page)).toEqual(['iiiiiiiiii', 'WWWWWWWWWW', '中文中文中', '']);
  const widths = await page.getByTestId('output').evaluate((el) =>
    [...el.querySelectorAll('[data-row]')].slice(0, 3).map((row) => {
      // A range measures the text itself, whereas the row element may be wider than what it holds.
      const range = document.createRange();
      range.selectNodeContents(row);
      return range.getBoundingClientRect().width;
    }),
  );
  // Ten cells each, to within a pixel of rounding.
  expect(Math.abs(widths[1] - widths[0])).toBeLessThan(1);
  expect(Math.abs(widths[2] - widths[0])).toBeLessThan(1);
  await page.close();
});

it('searches as the user types, with the bar above the first row, and in a hex view that fits the phone', async () => {
  const page = await openPhoneOutput();
  const output = page.getByTestId('output');
  await harness.host.callApp('data', utf8('temp=21 ok\r\ntemp=22 ok\r\nhum=40\r\n'));
  await expect.poll(() => outputRows(page)).toEqual(['temp=21 ok', 'temp=22 ok', 'hum=40', '']);
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitemcheckbox', { name: '搜索' }).click();
  const box = page.getByRole('textbox', { name: '搜索内容' });
  await box.pressSequentially('temp');
  const status = page.getByRole('status');
  await expect.poll(() => status.textContent()).toBe('1/2');
  // Typed after the existing text, so the search is now `temp=9`, which no row holds; `fill` below
  // replaces the whole text instead.
  await box.pressSequentially('=9');
  await expect.poll(() => status.textContent()).toBe('无匹配');
  await box.fill('hum');
  await expect.poll(() => status.textContent()).toBe('1/1');
  const barBottom = await box.evaluate((el) => el.parentElement!.getBoundingClientRect().bottom);
  const firstRowTop = await output.locator('[data-row="0"]').evaluate((el) => el.getBoundingClientRect().top);
  expect(firstRowTop).toBeGreaterThanOrEqual(barBottom);

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitemcheckbox', { name: '十六进制' }).click();
  // Eight bytes a row, so the first row stops after the space and `ok` falls to the next one.
  await expect.poll(() => outputRows(page).then((rows) => rows[0])).toBe('00000000  74 65 6d 70 3d 32 31 20  temp=21 ');
  expect(await output.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  // "hum" starts at byte 0x18, the fourth row of eight.
  await expect.poll(() => output.locator('[data-match]').textContent()).toBe('00000018  68 75 6d 3d 34 30 0d 0a  hum=40..');
  await page.screenshot({ path: 'artifacts/terminal-hex-phone.png' });
  await page.close();
});

it('redraws nested progress bars in place, each on its own row, as the calls come', async () => {
  const page = await openPhoneOutput();
  await harness.host.callApp('data', utf8('flash 0%\nverify 0%'));
  await expect.poll(() => outputRows(page)).toEqual(['flash 0%', 'verify 0%']);
  for (const step of [50, 100]) {
    // Up one row, back to column 0, rewrite `flash`, then down to rewrite `verify`. At step 50 the
    // rows read 50% and 25%; the line feed moves onto the existing row and adds none.
    await harness.host.callApp('data', utf8(`\x1b[A\rflash ${step}%\n\rverify ${step / 2}%`));
    await expect.poll(() => visibleRows(page)).toEqual([`flash ${step}%`, `verify ${step / 2}%`]);
  }
  await harness.host.callApp('data', utf8('\ndone\n'));
  await expect.poll(() => visibleRows(page)).toEqual(['flash 100%', 'verify 50%', 'done', '']);
  await page.close();
});
