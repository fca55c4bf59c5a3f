import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sendText, setupHarness } from './harness';

const harness = setupHarness();
const LINES = 300;

/** Types a line into the send bar and sends it with CR, as at the board's prompt. */
async function type(page: Page, text: string) {
  const cr = page.getByRole('checkbox', { name: '\\r' });
  if (!(await cr.isChecked())) await cr.click();
  await sendText(page, text);
}

/** Seconds of time the chart shows, read from its label "图表：HH:MM:SS.mmm 至 HH:MM:SS.mmm". */
async function shownSeconds(page: Page): Promise<number> {
  const label = (await page.getByTestId('plot-chart').getAttribute('aria-label')) ?? '';
  const [from, to] = [...label.matchAll(/(\d\d):(\d\d):(\d\d\.\d{3})/g)].map(([, h, m, s]) => Number(h) * 3600 + Number(m) * 60 + Number(s));
  return to - from;
}

/** Two fingers put down at the chart's middle and spread sideways to `spread` px apart. */
async function pinchOut(page: Page, spread: number) {
  const box = (await page.getByTestId('plot-chart').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const cdp = await page.context().newCDPSession(page);
  const fingers = (apart: number) => [{ x: x - apart / 2, y, id: 1 }, { x: x + apart / 2, y, id: 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(20 + ((spread - 20) * i) / 8) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const legend = (page: Page) => page.getByRole('group', { name: '数据系列' }).getByRole('button').allTextContents();

it('plots what the demo MicroPython board prints in a loop: named series, pause and resume, a CSV of exactly what was printed', async () => {
  const page = await harness.browser.newPage({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await page.goto(`${harness.app.origin}/?host=demo`);
  await page.getByRole('tab', { name: '输出' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { tarviskMessage: { read(): string } }).tarviskMessage.read()), { timeout: 15_000 }).toMatch(/>>> $/);

  // The chart's code is fetched when the plot is first shown, not before.
  const plotFetches = () => requested.filter((url) => /\/assets\/PlotView-/.test(url)).length;
  expect(plotFetches()).toBe(0);
  await page.getByRole('button', { name: '图表' }).click();
  await expect.poll(() => page.getByTestId('plot-chart').locator('canvas').count()).toBe(1);
  expect(plotFetches()).toBeGreaterThan(0);
  expect(await page.getByRole('button', { name: '图表' }).getAttribute('aria-pressed')).toBe('true');

  await type(page, 'import time');
  // The demo board's line editor takes ASCII only, so the Chinese label goes as escapes.
  await type(page, `for i in range(${LINES}): print('n:%d,\\u4f59\\u6570:%d' % (i, i * i % 97)); time.sleep(0.01)`);
  await type(page, '');
  await expect.poll(() => legend(page), { timeout: 15_000 }).toEqual([expect.stringMatching(/^n\d+$/), expect.stringMatching(/^余数\d+$/)]);

  // Paused, the legend holds its values while the lines go on arriving and are counted.
  await page.getByRole('button', { name: '暂停' }).click();
  await page.getByRole('button', { name: '继续' }).waitFor();
  const held = await legend(page);
  await expect.poll(() => page.getByRole('button', { name: '继续' }).textContent()).toMatch(/^继续（\+\d+）$/);
  expect(await legend(page)).toEqual(held);
  await page.getByRole('button', { name: '继续' }).click();
  await expect.poll(() => legend(page), { timeout: 30_000 }).toEqual([`n${LINES - 1}`, `余数${((LINES - 1) * (LINES - 1)) % 97}`]);

  // Paused, two fingers spread over the chart zoom into its time, and the tabs stay where they are.
  await page.getByRole('button', { name: '暂停' }).click();
  await page.getByRole('button', { name: '继续' }).waitFor();
  const whole = await shownSeconds(page);
  expect(whole).toBeGreaterThan(2);
  await pinchOut(page, 200);
  await expect.poll(() => shownSeconds(page)).toBeLessThan(whole / 3);
  expect(await page.locator('[role=tab][aria-selected=true]').textContent()).toBe('输出');
  await page.getByRole('button', { name: '继续' }).click();
  await expect.poll(() => shownSeconds(page)).toBe(whole);

  // A tap on a series hides it, another shows it again.
  const first = page.getByRole('group', { name: '数据系列' }).getByRole('button').first();
  await first.click();
  await expect.poll(() => first.getAttribute('aria-pressed')).toBe('false');
  await first.click();
  await expect.poll(() => first.getAttribute('aria-pressed')).toBe('true');

  await page.getByRole('button', { name: '导出' }).click();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('menuitem', { name: '导出 CSV' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^tarvisk-\d{8}-\d{6}\.csv$/);
  const [header, ...rows] = (await readFile((await download.path())!, 'utf8')).replace(/^\uFEFF/, '').trimEnd().split('\r\n');
  expect(header).toBe('time,n,余数');
  const printed = Array.from({ length: LINES }, (_, i) => `${i},${(i * i) % 97}`);
  expect(rows.map((row) => row.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3},/, ''))).toEqual(printed);

  const [png] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出' }).click().then(() => page.getByRole('menuitem', { name: '导出 PNG 图片' }).click())]);
  expect(png.suggestedFilename()).toMatch(/^tarvisk-\d{8}-\d{6}\.png$/);
  expect([...(await readFile((await png.path())!)).subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  // A value range the wrong way round is refused with its reason; a sound one holds the axis.
  await page.getByRole('button', { name: '范围' }).click();
  await page.getByRole('textbox', { name: '最小值' }).fill('5');
  await page.getByRole('textbox', { name: '最大值' }).fill('1');
  await page.getByRole('button', { name: '固定' }).click();
  await expect.poll(() => page.getByText('图表范围无效：最小值须小于最大值').count()).toBe(1);
  await page.getByRole('textbox', { name: '最小值' }).fill('-10');
  await page.getByRole('button', { name: '固定' }).click();
  await expect.poll(() => page.getByRole('button', { name: '范围' }).textContent()).toBe('范围：固定');

  // The output went on underneath: switched back, it shows the loop's last line.
  await page.getByRole('button', { name: '图表' }).click();
  await expect.poll(() => page.getByTestId('output').textContent()).toContain(`n:${LINES - 1},余数:${((LINES - 1) * (LINES - 1)) % 97}`);
  expect(problems).toEqual([]);
  await page.close();
});
