import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setupHarness } from './harness';
import { OVERLAID_KEYBOARD, showOverlaidKeyboard } from './overlaidKeyboard';

const harness = setupHarness();
const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
];
/** What an on-screen keyboard takes from the screen, laid over the page as Chrome on Android does by default. */
const KEYBOARD_PX = 290;
const INPUT = '请输入要发送的字符串';

/** The controls this app added around the terminal, each of which a thumb must find: 48 × 48 at least. */
const ADDED_CONTROLS = [
  'role=button[name="历史记录"]',
  'role=button[name="十六进制"]',
  'role=button[name="控制键"]',
  'role=button[name="新建定时发送"]',
  'role=button[name="添加快捷命令"]',
  'role=button[name="更多"]',
  'label:has([aria-label="本地回显"]), label:has-text("本地回显")',
  'label:has([aria-label="\\\\r"])',
  'label:has([aria-label="\\\\n"])',
  'role=button[name="发送 Ctrl-C"]',
  'role=button[name="发送 Break"]',
  'role=button[name="文件"s]',
];

async function openPhone(size: { width: number; height: number }, query = harness.host.query): Promise<Page> {
  const page = await harness.browser.newPage({ viewport: size, hasTouch: true, isMobile: size.width < 600, deviceScaleFactor: 3 });
  await page.addInitScript(OVERLAID_KEYBOARD);
  await page.goto(`${harness.app.origin}/${query}`);
  await expect.poll(() => page.getByTestId('console-area').evaluate((el) => getComputedStyle(el).opacity), { timeout: 15_000 }).toBe('1');
  await page.getByTestId('send-bar').waitFor();
  return page;
}

interface ScreenCheck {
  pageScrolls: boolean;
  bodyScrolls: boolean;
  sendBarInView: boolean;
  lastRowInView: boolean | null;
  covered: string[];
}

/** What the user sees of the one screen: whether anything scrolls, what is in view, and which control lies under another. */
function checkScreen(page: Page): Promise<ScreenCheck> {
  return page.evaluate(() => {
    const seen = window.visualViewport!.height;
    const inView = (el: Element | null | undefined) => {
      if (!el) return false;
      const box = el.getBoundingClientRect();
      return box.height > 0 && box.top >= 0 && box.bottom <= seen + 0.5;
    };
    const root = document.scrollingElement!;
    const body = document.querySelector('[data-testid=body]')!;
    const output = document.querySelector('[data-testid=output]');
    const rows = output?.firstElementChild?.firstElementChild;
    const last = rows?.lastElementChild;
    let lastRowInView: boolean | null = null;
    if (output && last) {
      const pane = output.getBoundingClientRect();
      const row = last.getBoundingClientRect();
      lastRowInView = inView(last) && row.top >= pane.top - 0.5 && row.bottom <= pane.bottom + 0.5;
    }
    // The part of a control the screen and its scrolling and clipping ancestors leave in sight, or
    // undefined. The root is left out: the page's body is fixed, so the root's own box has no height.
    const shown = (el: Element) => {
      let { top, bottom, left, right } = el.getBoundingClientRect();
      [top, bottom, left, right] = [Math.max(top, 0), Math.min(bottom, seen), Math.max(left, 0), Math.min(right, innerWidth)];
      for (let up = el.parentElement; up && up !== document.documentElement; up = up.parentElement) {
        if (getComputedStyle(up).overflow === 'visible') continue;
        const clip = up.getBoundingClientRect();
        [top, bottom, left, right] = [Math.max(top, clip.top), Math.min(bottom, clip.bottom), Math.max(left, clip.left), Math.min(right, clip.right)];
      }
      return bottom - top > 1 && right - left > 1 ? { x: (left + right) / 2, y: (top + bottom) / 2 } : undefined;
    };
    const covered = [...document.querySelectorAll('button, [role=tab], input:not([type=checkbox]):not([type=radio]), label')]
      .filter((el) => !el.closest('[aria-hidden=true], [inert]'))
      .filter((el) => {
        const centre = shown(el);
        if (!centre) return false;
        const hit = document.elementFromPoint(centre.x, centre.y);
        return !hit || !(el.contains(hit) || hit.contains(el));
      })
      .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName);
    return {
      pageScrolls: root.scrollHeight > root.clientHeight,
      bodyScrolls: body.scrollHeight > body.clientHeight + 0.5,
      sendBarInView: inView(document.querySelector('[data-testid=send-bar]')),
      lastRowInView,
      covered,
    };
  });
}

describe.each(SIZES)('at $width × $height with touch', (size) => {
  it('fits device card, panel and send bar on one screen on every tab, with the keyboard closed and open, nothing covering a control', async () => {
    harness.host.answer = (method) => (method === 'getSerialList' ? ['usb:A board with a long name, as some adapters report:1'] : null);
    const page = await openPhone(size);
    await page.getByRole('tab', { name: '输出' }).click();
    await harness.host.callApp('data', new TextEncoder().encode(Array.from({ length: 60 }, (_, i) => `line ${i}\r\n`).join('') + 'last line'));
    await expect.poll(() => page.getByTestId('output').textContent()).toContain('last line');

    // The label of a long device name stays beside the tabs, and the page has its main landmark.
    const boxes = await page.evaluate(() => [...document.querySelectorAll('[role=tab], [data-testid=device-label] > *')].map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    const label = boxes.pop()!;
    for (const tab of boxes) expect(label.left >= tab.right || label.right <= tab.left || label.top >= tab.bottom || label.bottom <= tab.top).toBe(true);
    expect(await page.getByRole('main').count()).toBe(1);

    for (const keyboard of [false, true]) {
      if (keyboard) {
        await page.getByPlaceholder(INPUT).focus();
        await showOverlaidKeyboard(page, KEYBOARD_PX);
        await expect.poll(() => page.evaluate(() => document.documentElement.hasAttribute('data-keyboard'))).toBe(true);
      }
      for (const tab of ['设置', '输出', '上传']) {
        // A tap on a tab keeps the focus in the send input, as a thumb's does.
        await page.getByRole('tab', { name: tab }).dispatchEvent('click');
        await expect.poll(() => page.locator('[role=tab][aria-selected=true]').textContent()).toBe(tab);
        if (tab === '上传') await page.getByRole('button', { name: '上传', exact: true }).waitFor();
        const expected = { pageScrolls: false, bodyScrolls: false, sendBarInView: true, lastRowInView: tab === '输出' ? true : null, covered: [] };
        await expect.poll(() => checkScreen(page), { message: `${tab}, keyboard ${keyboard}` }).toEqual(expected);
      }
      await page.screenshot({ path: `artifacts/one-screen-${size.width}x${size.height}${keyboard ? '-keyboard' : ''}.png` });
    }
    await page.close();
  });

  it("keeps the demo host's chips off every control, the send bar and the last row in view", async () => {
    const page = await openPhone(size, '?host=demo');
    await page.getByRole('tab', { name: '输出' }).click();
    await expect.poll(() => page.getByTestId('output').textContent(), { timeout: 15_000 }).toContain('>>>');
    expect(await page.locator('.host-chip').count()).toBe(2);
    await expect.poll(() => checkScreen(page)).toEqual({ pageScrolls: false, bodyScrolls: false, sendBarInView: true, lastRowInView: true, covered: [] });
    await page.close();
  });

  it('gives every control it added at least 48 × 48 px of touch area', async () => {
    harness.host.answer = (method) => (method === 'getSerialList' ? ['usb:Fake board:1'] : null);
    const page = await openPhone(size);
    await page.getByRole('button', { name: '控制键' }).click();
    for (const selector of ADDED_CONTROLS) {
      // The output's tools on its tab, 文件 on the upload tab's.
      const tab = selector.includes('更多') ? '输出' : selector.includes('文件') ? '上传' : undefined;
      if (tab) await page.getByRole('tab', { name: tab }).click();
      const control = page.locator(selector).first();
      await control.scrollIntoViewIfNeeded();
      // Hit-tested 23 px out from the centre each way (the edge pixel may round into the neighbour):
      // a thumb's 48 px lands on the control.
      const misses = await control.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const [x, y] = [(box.left + box.right) / 2, (box.top + box.bottom) / 2];
        return [[x - 23, y], [x + 23, y], [x, y - 23], [x, y + 23]].filter(([px, py]) => {
          const hit = document.elementFromPoint(px, py);
          return !hit || !el.contains(hit);
        }).length;
      });
      expect(misses, selector).toBe(0);
    }
    await page.close();
  });
});
