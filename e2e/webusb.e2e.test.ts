/*
 * Runs the app's WebUSB driver against a fake board that lives inside the page. An init script
 * hides Web Serial and puts in a `navigator.usb` whose board queues what it is sent in packets of
 * up to 64 bytes and hands them to waiting reads, whichever side comes first. The test steers it
 * through `__unplug` and `__plug` and reads the control requests back from `__usbControls`.
 */
import { expect, it } from 'vitest';
import { sendText, setupHarness } from './harness';

const harness = setupHarness();

/**
 * A browser with WebUSB and no Web Serial, and one CDC-ACM board behind it that echoes what it is
 * sent, a packet at a time, as a board's REPL does. Every control request lands in `__usbControls`.
 */
const WEBUSB_ONLY = `(() => {
  Object.defineProperty(Navigator.prototype, 'serial', { get: () => undefined, configurable: true });
  const controls = (window.__usbControls = []);
  const pendingIns = [];
  const echo = [];
  const serve = () => {
    while (pendingIns.length > 0 && echo.length > 0) pendingIns.shift().resolve({ status: 'ok', data: new DataView(echo.shift().buffer) });
  };
  const endpoints = [
    { endpointNumber: 2, direction: 'in', type: 'bulk', packetSize: 64 },
    { endpointNumber: 2, direction: 'out', type: 'bulk', packetSize: 64 },
  ];
  const iface = (interfaceNumber, interfaceClass, interfaceSubclass, interfaceProtocol, eps) => {
    const alternate = { alternateSetting: 0, interfaceClass, interfaceSubclass, interfaceProtocol, endpoints: eps };
    return { interfaceNumber, alternate, alternates: [alternate] };
  };
  const configuration = { configurationValue: 1, interfaces: [iface(0, 2, 2, 1, []), iface(1, 10, 0, 0, endpoints)] };
  const makeBoard = () => ({
    vendorId: 0x2e8a, productId: 0x0005, deviceClass: 0xef,
    usbVersionMajor: 2, usbVersionMinor: 0, usbVersionSubminor: 0,
    deviceVersionMajor: 1, deviceVersionMinor: 0, deviceVersionSubminor: 0,
    serialNumber: 'E66138935F1A2B2C', opened: false, configuration: null, configurations: [configuration],
    async open() { this.opened = true; },
    async close() { this.opened = false; },
    async selectConfiguration() { this.configuration = configuration; },
    async claimInterface() {},
    async releaseInterface() {},
    async controlTransferIn() { return { status: 'ok', data: new DataView(new ArrayBuffer(0)) }; },
    async controlTransferOut(setup, data) {
      controls.push([setup.request, setup.value, ...(data ? Array.from(data) : [])].join(' '));
      return { status: 'ok', bytesWritten: data ? data.length : 0 };
    },
    transferIn() { return new Promise((resolve, reject) => { pendingIns.push({ resolve, reject }); serve(); }); },
    async transferOut(_endpoint, data) {
      for (let at = 0; at < data.length; at += 64) echo.push(data.slice(at, at + 64));
      serve();
      return { status: 'ok', bytesWritten: data.length };
    },
    async clearHalt() {},
  });
  let board = makeBoard();
  const granted = [];
  const listeners = { connect: [], disconnect: [] };
  const usb = {
    async getDevices() { return [...granted]; },
    async requestDevice() { if (!granted.includes(board)) granted.push(board); return board; },
    addEventListener(type, listener) { listeners[type].push(listener); },
    removeEventListener() {},
  };
  // Unplugging fails the queued transfers as Chrome does; a replugged board is a new object.
  window.__unplug = () => {
    granted.splice(granted.indexOf(board), 1);
    for (const pending of pendingIns.splice(0)) pending.reject(new DOMException('The device was disconnected.', 'NotFoundError'));
    listeners.disconnect.forEach((l) => l({ device: board }));
  };
  window.__plug = () => {
    board = makeBoard();
    granted.push(board);
    listeners.connect.forEach((l) => l({ device: board }));
  };
  Object.defineProperty(Navigator.prototype, 'usb', { get: () => usb, configurable: true });
})();`;

it('reaches a CDC-ACM board through its own WebUSB driver where the browser has no Web Serial, through a long paste and a replug', async () => {
  // A context of its own keeps the replaced navigator properties away from other pages, and
  // closing it closes the page too.
  const context = await harness.browser.newContext({ viewport: { width: 360, height: 640 } });
  // Has to be added before the page navigates: init scripts run ahead of the page's own, so the
  // app never sees the real `serial` or `usb`.
  await context.addInitScript(WEBUSB_ONLY);
  const page = await context.newPage();
  await page.goto(`${harness.app.origin}/?host=webserial`);
  // The fake's `requestDevice` grants the board at once, with no chooser to answer.
  await page.getByRole('button', { name: '添加 USB 设备' }).click();
  await page.getByRole('button', { name: 'usb:CDC-ACM 2E8A/0005:1' }).waitFor();
  // DTR and RTS raised together, then 115200 8N1 as the line coding.
  const controls = () => page.evaluate(() => (window as unknown as { __usbControls: string[] }).__usbControls.slice(0, 2));
  // Each entry is the request, its value and then the data bytes. In the first, 3 is DTR (1) plus
  // RTS (2). In the second the rate is little-endian, 194 × 256 + 1 × 65536 = 115200, followed by
  // 0 for one stop bit, 0 for no parity and 8 data bits.
  await expect.poll(controls).toEqual(['34 3', '32 0 0 194 1 0 0 0 8']);

  await page.getByRole('tab', { name: '输出' }).click();
  // 80 pieces of 68 characters and 79 spaces make 5519 bytes, at least 87 packets each way. The
  // numbered pieces make a lost or swapped packet show up in the comparison.
  const paste = Array.from({ length: 80 }, (_, i) => `line ${String(i).padStart(2, '0')} ${'x'.repeat(60)}`).join(' ');
  await sendText(page, paste);
  const received = () => page.evaluate(() => (window as unknown as { tarviskMessage: { read(): string } }).tarviskMessage.read());
  await expect.poll(received).toBe(paste);

  // Reads still waiting are rejected with NotFoundError before the disconnect listeners run, so
  // the driver meets the failed transfer as well as the event.
  await page.evaluate(() => (window as unknown as { __unplug(): void }).__unplug());
  // The board comes back only after the console has gone, so the app has dealt with the loss
  // before it sees the new device.
  await page.getByTestId('console-area').waitFor({ state: 'detached' });
  await page.evaluate(() => (window as unknown as { __plug(): void }).__plug());
  // The replugged board is a new object that is already granted, so it is listed without the add
  // button, now ending in `:2`.
  await page.getByRole('button', { name: 'usb:CDC-ACM 2E8A/0005:2' }).waitFor();
  await page.getByRole('tab', { name: '输出' }).click();
  await sendText(page, 'again');
  // An exact match, so nothing of the long paste may remain in what the new connection reads.
  await expect.poll(received).toBe('again');
  await page.screenshot({ path: 'artifacts/webusb-replugged.png' });
  await context.close();
});
