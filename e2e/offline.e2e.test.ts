/*
 * Shows in a real browser that a visited app starts again without a network. Both tests take a new
 * browser context, load the page online, wait until the service worker controls it and read the
 * paths in its caches. Only then do they cut the network and reload, since a page reloaded offline
 * before that point would have nothing to answer it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { outputText, sendText, setupHarness } from './harness';

const harness = setupHarness();

/** The paths the app's caches hold. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    // Only the pathname is kept, so a path held in two caches, or under two queries, is listed
    // twice.
    for (const key of await caches.keys()) for (const request of await (await caches.open(key)).keys()) paths.push(new URL(request.url).pathname);
    return paths.sort();
  });

const INTERPRETER = /\.wasm$|luaBoard|micropythonBoard|browserEntry/;

async function waitForWorker(page: Page) {
  // The controller is null until a worker takes the page over; the wait ends at the first
  // non-empty script URL.
  const worker = await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL, null, { timeout: 15_000 });
  expect(await worker.jsonValue()).toBe(`${harness.app.origin}/sw.js`);
}

describe('offline', () => {
  it('takes Web Serial by default, keeps its shell but no interpreter, and starts again with no network', async () => {
    const context = await harness.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${harness.app.origin}/`);
    await page.getByText('安卓串口调试').waitFor();
    await page.getByRole('button', { name: '添加 USB 设备' }).waitFor();
    await waitForWorker(page);
    const cached = await cachedPaths(page);
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => INTERPRETER.test(path))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await page.getByText('当前检测到的串口设备列表:').waitFor();
    await page.getByRole('button', { name: '添加 USB 设备' }).waitFor();
    // What installing the app needs comes from the cache too.
    const icons = await page.evaluate(async () => {
      const manifest = await (await fetch('/manifest.webmanifest')).json();
      return Promise.all(manifest.icons.map(async (icon: { src: string }) => (await fetch(icon.src)).status));
    });
    expect(icons).toEqual([200, 200, 200]);
    await context.close();
  });

  it('keeps the demo board it used on the first visit, so that it answers again with no network', async () => {
    const context = await harness.browser.newContext();
    const page = await context.newPage();
    const output = () => outputText(page);
    const openOutput = async () => {
      await page.getByRole('tab', { name: '输出' }).click();
      // With the `s` flag the dot crosses line breaks, so any banner text may stand between the
      // version and the final prompt.
      await expect.poll(output, { timeout: 15_000 }).toMatch(/MicroPython v1\.\d+.*\n>>> $/s);
    };
    await page.goto(`${harness.app.origin}/?host=demo`);
    await openOutput();
    await waitForWorker(page);
    const board = /micropythonBoard|browserThread|browserEntry|\.wasm$/;
    await expect.poll(async () => (await cachedPaths(page)).filter((path) => board.test(path)).length).toBe(4);

    await context.setOffline(true);
    await page.reload();
    await openOutput();
    await page.getByRole('checkbox', { name: '\\r' }).check();
    await sendText(page, 'print(6*7)');
    // The echoed input holds 6*7 but not 42, so a line with 42 proves that the board computed it.
    await expect.poll(output).toMatch(/\n42\n>>> $/);
    await context.close();
  });
});
