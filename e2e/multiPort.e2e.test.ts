/*
 * Runs the app on a simulated WebUSB adapter with two serial ports and checks that a tap on the
 * second opens it and that it stays open. The adapter is listed only after requestDevice has
 * granted it. For each endpoint it keeps one queue of waiting reads and one of echoed packets, and
 * pairs them off whichever comes first. The test reads the recorded claims and endpoints back from
 * window to see which port the app really used.
 */
import { expect, it } from 'vitest';
import { sendText, setupHarness } from './harness';

const harness = setupHarness();

/**
 * A browser with WebUSB and no Web Serial, and a CP2105-style adapter behind it: two vendor
 * interfaces, each a UART whose bulk pair echoes what it is sent. Claims and the endpoints written
 * land in `__claims` and `__writtenTo`, with the page's time of each claim.
 */
const TWO_PORT_ADAPTER = `(() => {
  Object.defineProperty(Navigator.prototype, 'serial', { get: () => undefined, configurable: true });
  const claims = (window.__claims = []);
  const writtenTo = (window.__writtenTo = []);
  const pendingIns = { 1: [], 2: [] };
  const echo = { 1: [], 2: [] };
  const serve = (ep) => {
    while (pendingIns[ep].length > 0 && echo[ep].length > 0) pendingIns[ep].shift().resolve({ status: 'ok', data: new DataView(echo[ep].shift().buffer) });
  };
  const iface = (n) => {
    const endpoints = [
      { endpointNumber: n + 1, direction: 'in', type: 'bulk', packetSize: 64 },
      { endpointNumber: n + 1, direction: 'out', type: 'bulk', packetSize: 64 },
    ];
    const alternate = { alternateSetting: 0, interfaceClass: 0xff, interfaceSubclass: 0, interfaceProtocol: 0, endpoints };
    return { interfaceNumber: n, alternate, alternates: [alternate] };
  };
  const configuration = { configurationValue: 1, interfaces: [iface(0), iface(1)] };
  const adapter = {
    vendorId: 0x10c4, productId: 0xea70, deviceClass: 0,
    usbVersionMajor: 2, usbVersionMinor: 0, usbVersionSubminor: 0,
    deviceVersionMajor: 1, deviceVersionMinor: 0, deviceVersionSubminor: 0,
    serialNumber: '0095A1B2', opened: false, configuration: null, configurations: [configuration],
    async open() { this.opened = true; },
    async close() { this.opened = false; for (const ep of [1, 2]) for (const p of pendingIns[ep].splice(0)) p.reject(new DOMException('The transfer was cancelled.', 'AbortError')); },
    async selectConfiguration() { this.configuration = configuration; },
    async claimInterface(n) { claims.push({ n, at: performance.now() }); },
    async releaseInterface() {},
    async controlTransferIn() { return { status: 'ok', data: new DataView(new ArrayBuffer(0)) }; },
    async controlTransferOut(_setup, data) { return { status: 'ok', bytesWritten: data ? data.length : 0 }; },
    transferIn(ep) { return new Promise((resolve, reject) => { pendingIns[ep].push({ resolve, reject }); serve(ep); }); },
    async transferOut(ep, data) {
      writtenTo.push(ep);
      for (let at = 0; at < data.length; at += 64) echo[ep].push(data.slice(at, at + 64));
      serve(ep);
      return { status: 'ok', bytesWritten: data.length };
    },
    async clearHalt() {},
  };
  const granted = [];
  const usb = {
    async getDevices() { return [...granted]; },
    async requestDevice() { if (!granted.includes(adapter)) granted.push(adapter); return adapter; },
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(Navigator.prototype, 'usb', { get: () => usb, configurable: true });
})();`;

it('opens the second port of a two-port adapter at a tap and holds it through 5 s of passes', async () => {
  // tap() needs a context with touch switched on, and throws without it.
  const context = await harness.browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });
  // Added before the page loads, so the app finds the simulated adapter in navigator.usb and
  // undefined in navigator.serial.
  await context.addInitScript(TWO_PORT_ADAPTER);
  const page = await context.newPage();
  await page.goto(`${harness.app.origin}/?host=webserial`);
  await page.getByRole('button', { name: '添加 USB 设备' }).click();
  const label = page.getByTestId('device-label');
  await expect.poll(() => label.getAttribute('aria-label')).toBe('CP2105 10C4/EA70 port 1');

  // A busy machine can stretch a tap into a long press, which shows the row's name instead of
  // choosing it: then the row is tapped again, as a user would.
  const portTwo = page.getByRole('button', { name: 'usb:CP2105 10C4/EA70 port 2:1' });
  // Returns the label as it was before the tap, so success shows only at a later pass, and a port
  // that is already open is not tapped again.
  const tapUntilOpen = async () => {
    const shown = await label.getAttribute('aria-label');
    if (shown !== 'CP2105 10C4/EA70 port 2') await portTwo.tap();
    return shown;
  };
  // A pass each second leaves the app time to open the port before the label is read again.
  await expect.poll(tapUntilOpen, { interval: 1_000 }).toBe('CP2105 10C4/EA70 port 2');
  type Page = { __claims: { n: number; at: number }[]; __writtenTo: number[] };
  // The latest claim is the one the tap caused. Its time comes from the page's clock, as does the
  // time it is compared with next.
  const tappedAt = await page.evaluate(() => (window as unknown as Page).__claims.at(-1)!.at);
  await expect.poll(() => page.evaluate(() => performance.now()), { timeout: 15_000 }).toBeGreaterThan(tappedAt + 5000);
  // Interface 0 is claimed for port 1 when the adapter is added, interface 1 for port 2 at the
  // tap. A port claimed again during the five seconds would add a third entry.
  expect(await page.evaluate(() => (window as unknown as Page).__claims.map((c) => c.n))).toEqual([0, 1]);
  expect(await label.getAttribute('aria-label')).toBe('CP2105 10C4/EA70 port 2');

  await page.getByRole('tab', { name: '输出' }).click();
  await sendText(page, 'to port 2');
  const received = () => page.evaluate(() => (window as unknown as { tarviskMessage: { read(): string } }).tarviskMessage.read());
  await expect.poll(received).toBe('to port 2');
  // Interface n has endpoint n + 1, so port 2, on interface 1, writes to endpoint 2. The single
  // entry shows that the text went out in one transfer and that nothing was written to port 1.
  expect(await page.evaluate(() => (window as unknown as Page).__writtenTo)).toEqual([2]);
  await context.close();
});
