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

/** Notes the page's own time of every call it sends to the host, in `window.sentCalls`. */
const STAMP_SENT_CALLS = `(() => {
  const sent = (window.sentCalls = []);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const at = performance.now();
    try {
      const frame = typeof data === 'string' ? JSON.parse(data) : undefined;
      if (frame?.type === 'call') sent.push({ method: frame.method, at });
    } catch {}
    return send.call(this, data);
  };
})()`;

/**
 * When the page sent each call of `method` to the host, by the page's own clock: what the app
 * timed, which a stall of the test's process on the way cannot bunch up or spread.
 */
export function sentAt(page: Page, method: string): Promise<number[]> {
  return page.evaluate(
    (method) => (window as unknown as { sentCalls: { method: string; at: number }[] }).sentCalls.filter((c) => c.method === method).map((c) => c.at),
    method,
  );
}

/** Starts Chromium, the built app and a fake WebSocket host for the file's tests, and stops them after. */
export function setupHarness(): Harness {
  const harness = {} as Harness;
  beforeAll(async () => {
    [harness.browser, harness.app, harness.host] = await Promise.all([launchBrowser(), serveStatic(), FakeWsHost.start()]);
    harness.openApp = async () => {
      const page = await harness.browser.newPage({ viewport: { width: 400, height: 800 } });
      await page.addInitScript(STAMP_SENT_CALLS);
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
