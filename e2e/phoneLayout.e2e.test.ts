/*
 * Measures the app's layout and touch behaviour in a real browser, mainly at the size of a small
 * phone. `openPhone` brings a page to the point where the console has faded in and its panel is
 * drawn; the tests then read boxes and computed styles from the page and compare them in the test
 * process. Keyboards, finger swipes and wake locks are simulated or watched through scripts and
 * browser commands. Anything that settles over time is polled, and the host's answer is set before
 * the page that asks for it is opened.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { framesDrawn, setupHarness } from './harness';
import { OVERLAID_KEYBOARD, showOverlaidKeyboard } from './overlaidKeyboard';

const harness = setupHarness();
const PHONE = { width: 360, height: 640 };
/** What an on-screen keyboard takes from a 640 px phone. */
const KEYBOARD_PX = 290;

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** A touch phone's page on `query`, with the first device open and the console faded in. */
async function openPhone(query: string, size = PHONE, initScript?: string): Promise<Page> {
  // Widths below 600 get mobile emulation, here 360 and 412; at 1280 the page has touch but
  // behaves as a desktop page.
  const page = await harness.browser.newPage({ viewport: size, hasTouch: true, isMobile: size.width < 600 });
  // Must come before `goto`: an init script runs ahead of the page's own scripts, so the app
  // already finds the replaced viewport when it starts.
  if (initScript) await page.addInitScript(initScript);
  await page.goto(`${harness.app.origin}/${query}`);
  await expect.poll(() => page.getByTestId('console-area').evaluate((el) => getComputedStyle(el).opacity), { timeout: 15_000 }).toBe('1');
  // The panel inside is fetched when first drawn, and may come a little after the faded-in area.
  await page.getByTestId('console-panel').waitFor();
  return page;
}

const boxOf = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el): Box => {
    // Copied into a plain object, because only serialisable values travel from the page to the
    // test.
    const { top, bottom, left, right } = el.getBoundingClientRect();
    return { top, bottom, left, right };
  });

/**
 * The comparisons are strict, so boxes that merely share an edge do not intersect: a bottom at 100
 * and a top at 100 pass as clear of each other.
 */
const intersects = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
/** The part of `a` inside `b`: what of a scrolled view is on screen. */
const clip = (a: Box, b: Box): Box => ({ top: Math.max(a.top, b.top), bottom: Math.min(a.bottom, b.bottom), left: Math.max(a.left, b.left), right: Math.min(a.right, b.right) });

interface Point {
  x: number;
  y: number;
}

/** One finger put down at the first point and led through the others, 8 touch moves a leg, as a phone reports it. */
async function touchSwipe(page: Page, ...path: Point[]) {
  // Touch moves go through a DevTools session, which exists for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [path[0]] });
  for (let leg = 1; leg < path.length; leg++) {
    const [from, to] = [path[leg - 1], path[leg]];
    for (let i = 1; i <= 8; i++) {
      // Evenly spaced steps that end exactly on the target: a leg from x = 300 to x = 60 reports
      // 270, 240 and so on down to 60. The next leg starts from that point with the finger still
      // down.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8 }] });
    }
  }
  // The protocol wants an empty list of points at the end of a touch, since no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const selectedTab = (page: Page) => page.locator('[role=tab][aria-selected=true]').textContent();

describe('on a 360 × 640 phone', () => {
  it.each([
    {
      case: 'the page shrinks for it',
      initScript: undefined,
      // Here the layout viewport itself drops from 640 to 350 px, so ordinary CSS heights follow
      // it.
      showKeyboard: (page: Page) => page.setViewportSize({ width: PHONE.width, height: PHONE.height - KEYBOARD_PX }),
    },
    {
      case: 'it lies over the page',
      initScript: OVERLAID_KEYBOARD,
      // Here the layout viewport stays 640 px high and only `visualViewport` reports 350, so the
      // app has to react to that object's resize event.
      showKeyboard: (page: Page) => showOverlaidKeyboard(page, KEYBOARD_PX),
    },
  ])('keeps the focused send input in sight above a 290 px keyboard when $case, the panel shrunk to what is left', async ({ initScript, showKeyboard }) => {
    harness.host.answer = (method) => (method === 'getSerialList' ? ['usb:Fake board:1'] : null);
    const page = await openPhone(harness.host.query, PHONE, initScript);
    // Taken before the keyboard opens, as the height that the shrunk panel is compared with.
    const before = await boxOf(page, '[data-testid=console-panel]');
    const input = page.getByPlaceholder('请输入要发送的字符串');
    await input.click();
    await showKeyboard(page);

    const visibleHeight = PHONE.height - KEYBOARD_PX;
    await expect
      .poll(async () => {
        const { top, bottom } = await input.boundingBox().then((b) => ({ top: b!.y, bottom: b!.y + b!.height }));
        // The whole input has to lie between 0 and 640 − 290 = 350 px, in both cases of the table.
        return top >= 0 && bottom <= visibleHeight;
      })
      .toBe(true);
    // Seen, not only placed: nothing lies over it.
    expect(await input.evaluate((el) => {
      const { left, right, top, bottom } = el.getBoundingClientRect();
      // The hit test returns the topmost element at the centre, so an overlay makes this false
      // even when the input's box is in the right place.
      return document.elementFromPoint((left + right) / 2, (top + bottom) / 2) === el;
    })).toBe(true);
    // The panel gives up what the keyboard takes, and ends above it.
    const panel = await boxOf(page, '[data-testid=console-panel]');
    expect(panel.bottom).toBeLessThanOrEqual(visibleHeight);
    expect(panel.bottom - panel.top).toBeLessThan(before.bottom - before.top);
    if (!initScript) await page.screenshot({ path: 'artifacts/layout-360x640-keyboard.png' });
    await page.close();
  });

  it('changes the tab on a sideways swipe of touch events, and not on a vertical one', async () => {
    harness.host.answer = (method) => (method === 'getSerialList' ? ['usb:Fake board:1'] : null);
    const page = await openPhone(harness.host.query);
    const panel = await boxOf(page, '[data-testid=console-panel]');
    const y = panel.top + 140;
    expect(await selectedTab(page)).toBe('设置');
    // A leftward swipe goes on to the next tab, and the 10 px of vertical drift must not spoil it.
    // The rightward one below goes back.
    await touchSwipe(page, { x: panel.right - 40, y }, { x: panel.left + 40, y: y + 10 });
    await expect.poll(() => selectedTab(page)).toBe('输出');
    await touchSwipe(page, { x: panel.left + 60, y }, { x: panel.right - 60, y });
    await expect.poll(() => selectedTab(page)).toBe('设置');

    // Starts as a scroll, so it stays one though it drifts sideways by more than a swipe.
    await touchSwipe(page, { x: panel.right - 100, y: y + 100 }, { x: panel.right - 110, y: y + 40 }, { x: panel.left + 20, y: y + 30 });
    // A change that must not happen can't be polled for: the check would pass at once. Some frames
    // are let through first, so that a wrong tab change would have shown.
    await framesDrawn(page);
    expect(await selectedTab(page)).toBe('设置');
    await page.close();
  });

  it('keeps the cards 12 apart at rest and all through the reveal, and the host chips off the panel and the send bar', async () => {
    const page = await openPhone('?host=demo');
    // The distance from the first card's bottom to the top of the card that holds the panel. NaN
    // while there is no such card fails the comparison, so the poll goes on.
    const gap = () =>
      page.evaluate(() => {
        const cards = [...document.querySelectorAll('[data-card]')];
        const panel = cards.find((card) => card.querySelector('[data-testid=console-panel]'));
        return panel ? panel.getBoundingClientRect().top - cards[0].getBoundingClientRect().bottom : NaN;
      });
    // One decimal of precision allows a difference below 0.05 px.
    await expect.poll(gap).toBeCloseTo(12, 1);

    // A tap on the open device's row runs the reveal again; every frame keeps 12 plus the slide.
    // The reveal runs on the clock, so a busy machine may draw its first frames late: it is run
    // again until one drawn frame caught the card well down.
    const frames: { gap: number; slide: number }[] = [];
    // Frames of all runs are collected in one list, and up to five runs are made until one frame
    // is more than 100 px down.
    for (let run = 0; run < 5 && !frames.some((frame) => frame.slide > 100); run++) frames.push(...(await revealFrames()));
    expect(frames.some((frame) => frame.slide > 100)).toBe(true);
    // The last frame has come to rest; without this an animation that stops short would go
    // unnoticed.
    expect(frames.at(-1)!.slide).toBe(0);
    // The slide moves the panel's card but not the first one, so it adds to the gap: at a slide of
    // 120 the gap must be 132.
    for (const frame of frames) expect(frame.gap - frame.slide).toBeCloseTo(12, 1);

    async function revealFrames() {
      await page.getByRole('button', { name: /MicroPython board/ }).first().dispatchEvent('click');
      // Sampling runs inside the page, once per animation frame. A round trip from the test for
      // each sample would miss frames.
      return page.evaluate(
        () =>
          new Promise<{ gap: number; slide: number }[]>((done) => {
            const seen: { gap: number; slide: number }[] = [];
            const started = performance.now();
            const sample = () => {
              const cards = [...document.querySelectorAll('[data-card]')];
              const panel = cards.find((card) => card.querySelector('[data-testid=console-panel]'));
              const area = document.querySelector<HTMLElement>('[data-testid=console-area]');
              if (panel && area) {
                // The gap and the slide are read in the same callback, so they belong to one
                // frame. The slide comes from the inline transform and counts as 0 when no
                // `translateY` stands there.
                seen.push({ gap: panel.getBoundingClientRect().top - cards[0].getBoundingClientRect().bottom, slide: Number(/translateY\((-?[\d.]+)px\)/.exec(area.style.transform)?.[1] ?? 0) });
              }
              const elapsed = performance.now() - started;
              // Samples for at least 800 ms, then on until the slide is back at 0, but no longer
              // than 5 s. With no sample taken yet the slide is undefined, which also keeps it
              // going.
              if (elapsed < 800 || (seen.at(-1)?.slide !== 0 && elapsed < 5_000)) requestAnimationFrame(sample);
              else done(seen);
            };
            requestAnimationFrame(sample);
          }),
      );
    }

    const chips = await page.locator('.host-chip').evaluateAll((els) =>
      els.map((el) => {
        const { top, bottom, left, right } = el.getBoundingClientRect();
        return { top, bottom, left, right };
      }),
    );
    // With no chips the loop below would pass without checking anything.
    expect(chips.length).toBeGreaterThan(0);
    await page.getByTestId('send-bar').scrollIntoViewIfNeeded();
    // Boxes count parts that are scrolled out of sight, so panel and send bar are cut to the
    // scrolling body before they are compared with the chips.
    const body = await boxOf(page, '[data-testid=body]');
    const panel = clip(await boxOf(page, '[data-testid=console-panel]'), body);
    const sendBar = clip(await boxOf(page, '[data-testid=send-bar]'), body);
    // Guards the comparison below: a send bar clipped away to nothing would clear the chips
    // without proving anything.
    expect(sendBar.bottom - sendBar.top).toBeGreaterThan(40);
    for (const chip of chips) {
      expect(intersects(chip, panel)).toBe(false);
      expect(intersects(chip, sendBar)).toBe(false);
    }
    await page.screenshot({ path: 'artifacts/layout-360x640-demo.png' });
    // While typing, the strip gives its room to what is typed.
    await page.getByPlaceholder('请输入要发送的字符串').click();
    await page.setViewportSize({ width: PHONE.width, height: PHONE.height - KEYBOARD_PX });
    await expect.poll(() => page.locator('#host-chips').isVisible()).toBe(false);
    await page.close();
  });
});

it('draws rows and the busy text in the inherited font, touch feedback in the accent at 0.2 and a focus ring on rows', async () => {
  harness.host.answer = (method) => (method === 'getSerialList' ? ['usb:Fake board:1'] : null);
  const page = await openPhone(harness.host.query);
  const row = page.getByRole('button', { name: 'usb:Fake board:1' });
  const fontSize = (selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).fontSize);
  expect(await row.evaluate((el) => getComputedStyle(el).fontSize)).toBe('16px');
  expect(await fontSize('[role=progressbar]')).toBe('16px');

  // Held down: pressed, a control shows the accent at 0.2 over its own background.
  const sendButton = page.getByRole('button', { name: '发送', exact: true });
  // Below the fold at 360 × 640 when the panel stands at its full height.
  await sendButton.scrollIntoViewIfNeeded();
  const send = await sendButton.boundingBox();
  // The real mouse is held down on the button, because the feedback shows only while it is
  // pressed.
  await page.mouse.move(send!.x + send!.width / 2, send!.y + send!.height / 2);
  await page.mouse.down();
  const feedback = () =>
    sendButton.evaluate((el) => {
      // Takes the first `rgba` colour out of the background image. With none there all four values
      // are 0, which keeps the poll waiting until the feedback is drawn.
      const [r, g, b, alpha] = (getComputedStyle(el).backgroundImage.match(/rgba\(([^)]*)\)/)?.[1] ?? '0, 0, 0, 0').split(',').map(Number);
      return { r, g, b, alpha };
    });
  await expect.poll(feedback).toEqual({ r: 129, g: 16, b: 22, alpha: 0.2 });
  await page.mouse.up();

  await row.focus();
  // Focus set by a script may not draw a ring. Stepping back and returning with Tab makes it
  // keyboard focus, for which the ring is meant.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  expect(await row.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
  await page.close();
});

it.each([
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
])('lays the device screen out at $width × $height: hint whole, a long identifier on one line, chips clear of the app', async (size) => {
  const long = 'bridge:/dev/serial/by-id/usb-FTDI_FT232R_USB_UART_A50285BI-if00-port0:0';
  harness.host.answer = (method) => (method === 'getSerialList' ? [long, 'usb:Fake board:1'] : null);
  const page = await openPhone(harness.host.query, size);
  const row = page.getByRole('button', { name: long });
  // A height of 30 px means that the identifier did not wrap onto a second line.
  expect((await row.boundingBox())!.height).toBe(30);
  expect(await row.getAttribute('title')).toBe(long);
  // The serial number's end is shown whatever the width.
  expect(await row.locator('span').last().isVisible()).toBe(true);
  // The last 12 characters, here if00-port0:0, have a span of their own, so shortening the rest
  // can't hide what tells two similar adapters apart.
  expect(await row.locator('span').last().textContent()).toBe(long.slice(-12));

  const input = page.getByPlaceholder('请输入要发送的字符串');
  const hintFits = await input.evaluate((el: HTMLInputElement) => {
    // Measures the hint in a span with the input's own font. Absolute position and `pre` keep it
    // on one line at its natural width, whatever the page around it does.
    const probe = document.createElement('span');
    probe.style.cssText = `position: absolute; white-space: pre; font: ${getComputedStyle(el).font}`;
    probe.textContent = el.placeholder;
    document.body.append(probe);
    const needed = probe.getBoundingClientRect().width;
    probe.remove();
    // `clientWidth` includes the padding, so both sides are taken off to get the room the text
    // really has.
    return el.clientWidth - parseFloat(getComputedStyle(el).paddingLeft) - parseFloat(getComputedStyle(el).paddingRight) >= needed;
  });
  expect(hintFits).toBe(true);
  await page.screenshot({ path: `artifacts/layout-${size.width}x${size.height}.png` });
  await page.close();
});

it('keeps the screen on while a device is open, until the user turns it off in the settings tab', async () => {
  let devices = ['usb:Fake board:1'];
  // The closure reads `devices` at each call, so emptying the list at the end acts as unplugging
  // the board.
  harness.host.answer = (method) => (method === 'getSerialList' ? devices : null);
  const page = await harness.browser.newPage({ viewport: PHONE, hasTouch: true, isMobile: true });
  // Watches the app's own requests beside the browser's real wake lock.
  await page.addInitScript(() => {
    const held: { released: boolean }[] = [];
    Object.assign(window, { heldLocks: held });
    // Kept before the method is replaced, or the wrapper would call itself. It is bound because a
    // browser method throws when called without its own object.
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const lock = await request(type);
      const entry = { released: false };
      // Entered only once the browser has granted the lock, so a refused request never counts as
      // held.
      held.push(entry);
      // The event fires when the app releases the lock and also when the browser takes it back.
      lock.addEventListener('release', () => (entry.released = true));
      return lock;
    };
  });
  await page.goto(`${harness.app.origin}/${harness.host.query}`);
  const held = () => page.evaluate(() => (window as unknown as { heldLocks: { released: boolean }[] }).heldLocks.filter((l) => !l.released).length);
  // Exactly one: a second lock left over from a repeated request would fail here too.
  await expect.poll(held).toBe(1);
  await page.getByRole('checkbox', { name: '保持屏幕常亮' }).uncheck();
  await expect.poll(held).toBe(0);
  await page.getByRole('checkbox', { name: '保持屏幕常亮' }).check();
  await expect.poll(held).toBe(1);
  devices = [];
  await expect.poll(held).toBe(0);
  await page.close();
});
