/*
 * Drives the built app in a real browser page against a simulated Bluetooth module, from adding a
 * device through to a finished upload. Bytes the page writes to the module go through an exposed
 * function to a board in this process, and the board's output goes back through page evaluations.
 * One board serves all the cases, while each case gets its own browser context and closes it at
 * the end. The checks read three places: the page's visible text, the fake module's counters and
 * the board's own files.
 */
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sendText, setupHarness } from './harness';
import { createFakeBluetooth, type FakeBleOptions } from '../test/fakeBluetooth';
import { nodeMicroPythonBoard } from '../bridge/boards/micropythonThread';

const harness = setupHarness();
const board = nodeMicroPythonBoard();
afterAll(() => board.dispose());

/**
 * The fake module is installed into the page from the same source the unit tests use; behind it,
 * in this process, a MicroPython board on the real interpreter, so an upload is checked by the
 * board's own size and hash.
 */
async function pageWithModule(options: FakeBleOptions): Promise<Page> {
  const context = await harness.browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  // Init scripts run before the page's own, so the app finds `navigator.bluetooth` already
  // replaced. The factory travels as source text, so it can use nothing from its module's scope,
  // and the options must survive JSON.
  await context.addInitScript({
    content: `window.__ble = (${createFakeBluetooth.toString()})(${JSON.stringify(options)});
      window.__ble.onWrite((bytes) => window.__toBoard(Array.from(bytes)));
      Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => window.__ble.bluetooth, configurable: true });`,
  });
  const page = await context.newPage();
  await page.exposeFunction('__toBoard', (bytes: number[]) => board.receive(Uint8Array.from(bytes)));
  // One evaluate after another, so the board's output reaches the module in order.
  let toPage = Promise.resolve();
  board.attach((bytes) => {
    // Copied at once, not when the queued step runs, so the chunk keeps the bytes it had on
    // arrival.
    const data = Array.from(bytes);
    // The catch keeps the chain usable: an evaluate that fails, as on a closed page, would
    // otherwise make every later chunk be skipped.
    toPage = toPage.then(() => page.evaluate((chunk) => (window as unknown as { __ble: { send(b: number[]): void } }).__ble.send(chunk), data)).catch(() => undefined);
  });
  await page.goto(`${harness.app.origin}/?host=webserial`);
  return page;
}

const received = (page: Page) => page.evaluate(() => (window as unknown as { tarviskMessage: { read(): string } }).tarviskMessage.read());
/**
 * `read` is pasted in as page source, so it can name a property or make a call; `T` is not checked
 * at run time.
 */
const ble = <T>(page: Page, read: string) => page.evaluate(`window.__ble.${read}`) as Promise<T>;

it.each([
  { layout: 'hm10' as const, name: 'HMSoft' },
  { layout: 'nordic' as const, name: 'mpy-uart' },
  { layout: 'microchip' as const, name: 'RN4871-1A2B' },
])(
  '$layout: added by its chip, opened, talks in pieces within the MTU, survives a drop with the log kept, and takes a verified upload',
  async ({ layout, name }) => {
    const page = await pageWithModule({ layout, name, id: `${layout}-1`, mtu: 23, writeMs: 1, notifyMs: 1, granted: false, echo: false, hasGetDevices: true });
    await page.getByRole('button', { name: '添加蓝牙设备' }).click();
    await page.getByRole('button', { name: `ble:${name}:1` }).waitFor();
    await expect.poll(() => ble(page, 'notifying()')).toBe(true);
    await page.getByRole('tab', { name: '输出' }).click();
    await page.getByRole('checkbox', { name: '\\r' }).check();
    // The product is computed on the board, so an echo of the typed line cannot pass for the
    // result. For `hm10` the number is 4 * 7 = 28.
    await sendText(page, `print("ab" * 20, ${layout.length * 7})`);
    await expect.poll(() => received(page), { timeout: 15_000 }).toContain(`${'ab'.repeat(20)} ${layout.length * 7}`);
    const sizes = await ble<number[]>(page, 'writeSizes');
    // An MTU of 23 less the 3-byte ATT header leaves 20 bytes. Equality also proves that a write
    // was filled, not just kept small.
    expect(Math.max(...sizes)).toBe(20);
    expect(await ble<number>(page, 'refused')).toBe(0);

    await page.evaluate('window.__ble.drop()');
    // Out of range, the console folds and the watcher's tries fail until the module is back.
    await page.getByTestId('console-area').waitFor({ state: 'detached' });
    await page.getByText('打开失败：蓝牙设备不在范围内或未开机').waitFor();
    await page.evaluate('window.__ble.comeBack()');
    await page.getByTestId('console-area').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: '输出' }).click({ timeout: 20_000 });
    await page.getByText('—— 设备已重新连接 ——').waitFor({ timeout: 20_000 });
    await sendText(page, 'print(6 * 7)');
    // The newline before 42 matters: the `nordic` case printed 6 * 7 = 42 earlier, but after a
    // space.
    await expect.poll(() => received(page), { timeout: 15_000 }).toMatch(/\n42\r?\n/);
    expect(await received(page)).toContain(`${'ab'.repeat(20)} ${layout.length * 7}`);

    await page.getByRole('tab', { name: '上传' }).click();
    const script = Buffer.from(Array.from({ length: 40 }, (_, i) => `print('line ${i}', "x" * ${i % 9})\n`).join(''));
    await page.getByTestId('file-picker').setInputFiles({ name: 'blink.py', mimeType: 'text/x-python', buffer: script });
    await page.getByRole('button', { name: '上传' }).click();
    // Each line has 24 characters besides its index: 40 * 24 + 10 + 30 * 2 = 1030, the size the
    // status text below must show.
    expect(script.length).toBe(1030);
    await page.getByRole('status').filter({ hasText: '上传完成，已校验（1030 字节）' }).waitFor({ timeout: 60_000 });
    // The picked file is `blink.py`, but its bytes are expected on the board as `main.py`.
    expect(Buffer.from((await board.readFile('main.py'))!)).toEqual(script);
    expect(await ble<number>(page, 'refused')).toBe(0);
    await page.context().close();
  },
  120_000,
);

it('a module granted before is listed and opened after a restart, without a tap', async () => {
  const page = await pageWithModule({ layout: 'nordic', name: 'kept', id: 'kept-1', mtu: 23, writeMs: 1, notifyMs: 1, granted: true, echo: false, hasGetDevices: true });
  await page.getByRole('button', { name: 'ble:kept:1' }).waitFor();
  await expect.poll(() => ble(page, 'notifying()')).toBe(true);
  await page.context().close();
});
