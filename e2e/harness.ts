import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { FakeWsHost } from './fakeWsHost';
import { serveStatic, type StaticServer } from './serve';

export interface Harness {
  browser: Browser;
  app: StaticServer;
  host: FakeWsHost;
  /** A page of the app on the fake host, phone-sized. */
  openApp(): Promise<Page>;
}

/** Starts Chromium, the built app and a fake WebSocket host for the file's tests, and stops them after. */
export function setupHarness(): Harness {
  const harness = {} as Harness;
  beforeAll(async () => {
    [harness.browser, harness.app, harness.host] = await Promise.all([launchBrowser(), serveStatic(), FakeWsHost.start()]);
    harness.openApp = async () => {
      const page = await harness.browser.newPage({ viewport: { width: 400, height: 800 } });
      await page.goto(`${harness.app.origin}/${harness.host.query}`);
      return page;
    };
  });
  afterAll(async () => {
    await Promise.all([harness.browser?.close(), harness.app?.close(), harness.host?.close()]);
  });
  return harness;
}

/** What the output tab shows, row by drawn row. */
export function outputRows(page: Page): Promise<(string | null)[]> {
  return page.getByTestId('output').evaluate((el) => [...el.firstElementChild!.firstElementChild!.children].map((row) => row.textContent));
}

/** What the output tab shows, one line per drawn row. */
export async function outputText(page: Page): Promise<string> {
  return (await outputRows(page)).join('\n');
}

/** Types `text` into the send bar and sends it, as a user does. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('请输入要发送的字符串').fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

/**
 * Lets `ms` of the page's own timers pass: every timer the app set for less has fired by then,
 * however busy the machine. For checks that something does not happen.
 */
export function pageTimePasses(page: Page, ms: number): Promise<void> {
  return page.evaluate((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)), ms);
}

/** Until the page has drawn two frames: what an event it handled changes is on screen. */
export function framesDrawn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
