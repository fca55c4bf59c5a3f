import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Response } from 'playwright-core';
import { launchBrowser } from './browser';
import { serveStatic, type StaticServer } from './serve';

let browser: Browser;
let app: StaticServer;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), serveStatic()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), app?.close()]);
});

it('loads each demo board interpreter when its board is opened, without errors', async () => {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  const loaded = (pattern: RegExp) => responses.find((response) => pattern.test(new URL(response.url()).pathname));

  // The app has no view of received text yet; listening to the worker shows what the board sends.
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    Object.assign(window, { boardMessages: seen });
    window.Worker = class extends window.Worker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (event) => seen.push(event.data));
      }
    };
  });
  const boardText = () =>
    page.evaluate(() => {
      const messages = (window as unknown as { boardMessages: { kind: string; bytes?: Uint8Array }[] }).boardMessages;
      return new TextDecoder().decode(new Uint8Array(messages.flatMap((m) => (m.kind === 'output' ? [...m.bytes!] : []))));
    });

  await page.goto(`${app.origin}/?host=demo`);
  // The watcher opens element 0, the MicroPython board, whose worker fetches the port.
  const wasm = await page.waitForResponse((response) => response.url().endsWith('.wasm'));
  expect(wasm.status()).toBe(200);
  expect(wasm.headers()['content-type']).toBe('application/wasm');
  expect(page.workers()).toHaveLength(1);
  await expect.poll(boardText).toMatch(/MicroPython v1\.\d+.*\r\n>>> $/s);
  expect(loaded(/luaBoard-.*\.js$/)).toBeUndefined();

  // Unplugging it makes the Lua board element 0, and only then is Fengari fetched.
  await page.getByRole('button', { name: '拔出 MicroPython board' }).click();
  await expect.poll(() => loaded(/luaBoard-.*\.js$/)?.status()).toBe(200);
  // Long enough for the interpreters to start and report a failure, if one had failed.
  await page.waitForTimeout(1000);
  expect(problems).toEqual([]);
  await page.close();
});
