/*
 * Drives BlePorts, and the links it opens, against a fake Bluetooth and a fake clock. Most tests
 * follow the path an app takes: request a device, list it, open the listed entry, then read and
 * write, and check both what the fake recorded and what came back through the read callback. The
 * remaining ones cover granting and the chooser, the services asked for, and the reading of UUIDs.
 * A device that was not granted beforehand has to be requested before it can be listed and opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../platform/errors';
import type { Log } from '../../../platform/log';
import { FakeClock } from '../../../../test/fakeClock';
import { createFakeBluetooth, type FakeBleOptions } from '../../../../test/fakeBluetooth';
import { defaultLineParameters, type OpenPort } from '../../port';
import type { Bluetooth } from './bluetoothApi';
import { BlePorts } from './blePorts';
import { CONNECT_LIMIT_MS } from './bleOpenPort';
import { UART_LAYOUTS, layoutsWith, normalizeUuid } from './uartLayouts';

const quiet: Log = { debug: () => undefined, error: () => undefined };
/**
 * Links are opened with these signals, and BleOpenPort compares later ones with them: restating
 * both as true resolves, while changing either one is refused.
 */
const RAISED = { dtr: true, rts: true };

/**
 * The overrides are spread last, so they win over the defaults. With `granted: false` a test must
 * call `request` before `list` yields an entry. A test that moves time passes its own clock, since
 * the connect limit runs on it.
 */
function rig(overrides: Partial<FakeBleOptions> = {}, clock = new FakeClock()) {
  const fake = createFakeBluetooth({
    layout: 'nordic',
    name: 'micro:bit [zuvip]',
    id: 'dev-1',
    mtu: 23,
    writeMs: 0,
    notifyMs: 0,
    granted: false,
    echo: true,
    hasGetDevices: true,
    ...overrides,
  });
  const ports = new BlePorts(fake.bluetooth as Bluetooth, () => UART_LAYOUTS, quiet, clock);
  return { fake, ports, clock };
}

/**
 * Needs at least one listed device. The read is deliberately not awaited: it settles only when the
 * link ends, so awaiting it would hang here. `received` is the live array and keeps growing after
 * this returns.
 */
async function openFirst(ports: BlePorts): Promise<{ id: string; port: OpenPort; received: number[] }> {
  const [entry] = await ports.list();
  const port = await entry.open(defaultLineParameters, RAISED);
  const received: number[] = [];
  void port.read((bytes) => received.push(...bytes));
  return { id: entry.id, port, received };
}

/**
 * The pattern repeats every 251 bytes, which is no multiple of the 20-byte piece, so swapped
 * pieces would show in a comparison. Byte 250 is 250 and byte 251 is 0 again.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

describe('a BLE UART link', () => {
  it.each(['hm10', 'nordic', 'microchip'] as const)('%s: listed once asked for, opened, sends in MTU pieces and receives', async (layout) => {
    const { fake, ports } = rig({ layout });
    expect(await ports.list()).toEqual([]);
    await ports.request();
    const { id, port, received } = await openFirst(ports);
    // The colon in "micro:bit" becomes a space because colons separate the fields of the id; the 1
    // is the number given to the first device added.
    expect(id).toBe('ble:micro bit [zuvip]:1');
    expect(fake.notifying()).toBe(true);
    await port.write(bytes(45));
    // An MTU of 23 less the 3 header bytes of an ATT write leaves 20, so 45 bytes go as 20 + 20 +
    // 5.
    expect(fake.writeSizes).toEqual([20, 20, 5]);
    await vi.waitFor(() => expect(received).toEqual(Array.from(bytes(45))));
    await port.close();
    expect([fake.notifying(), fake.connected()]).toEqual([false, false]);
  });

  it('writes piece after piece, in call order, however the calls come (the link refuses overlapping writes)', async () => {
    const { fake, ports } = rig({ writeMs: 1, echo: false });
    await ports.request();
    const { port } = await openFirst(ports);
    const first = bytes(300);
    const second = Uint8Array.from({ length: 70 }, () => 0xaa);
    // Both writes start without waiting for each other. The second is chained behind the whole
    // first one, so its 4 pieces follow the first's 15 and never mix with them.
    await Promise.all([port.write(first), port.write(second)]);
    expect(fake.refused).toBe(0);
    expect(fake.written).toEqual([...first, ...second]);
  });

  it('keeps what the module sends before the app reads', async () => {
    const { fake, ports } = rig({ echo: false });
    await ports.request();
    const [entry] = await ports.list();
    const port = await entry.open(defaultLineParameters, RAISED);
    fake.send([0x3e, 0x3e, 0x3e, 0x20]);
    // Reading must not start before the bytes have come: only then do they pass through the link's
    // early buffer, which `read` empties first.
    await vi.waitFor(() => expect(fake.idle()).toBe(true));
    const received: number[] = [];
    void port.read((chunk) => received.push(...chunk));
    await vi.waitFor(() => expect(received).toEqual([0x3e, 0x3e, 0x3e, 0x20]));
  });

  it('takes the settings it was opened with; a change of line or of DTR/RTS is refused in words, and the link stays open', async () => {
    const { ports } = rig();
    await ports.request();
    const { port, received } = await openFirst(ports);
    await expect(port.setParameters(defaultLineParameters)).resolves.toBeUndefined();
    await expect(port.setSignals(RAISED)).resolves.toBeUndefined();
    for (const change of [port.setParameters({ ...defaultLineParameters, baudRate: 9600 }), port.setSignals({ dtr: false, rts: true })]) {
      await expect(change).rejects.toMatchObject({ code: 'unsupported-on-link' });
    }
    // A refusal only rejects its own promise and leaves the link's state alone, so this write
    // still goes through.
    await port.write(Uint8Array.of(0x41));
    await vi.waitFor(() => expect(received).toEqual([0x41]));
  });

  it('a drop ends the read like an unplug; while away the open fails, and once back the same device opens again', async () => {
    const { fake, ports } = rig();
    await ports.request();
    const [entry] = await ports.list();
    const port = await entry.open(defaultLineParameters, RAISED);
    const reading = port.read(() => undefined);
    fake.drop();
    // A lost link resolves the read instead of rejecting it; the loss shows as an error only on
    // the next operation, here the write.
    await expect(reading).resolves.toBeUndefined();
    await expect(port.write(Uint8Array.of(1))).rejects.toMatchObject({ code: 'device-lost' });
    expect((await ports.list()).map((e) => e.id)).toEqual(['ble:micro bit [zuvip]:1']);
    // The entry listed before the drop is used again: it holds the device, not a connection, so
    // each open connects afresh.
    await expect(entry.open(defaultLineParameters, RAISED)).rejects.toMatchObject({ code: 'out-of-range' });
    fake.comeBack();
    const again = await openFirst(ports);
    // Numbers are kept by the browser's device id, so the returning device is 1 again and not 2.
    expect(again.id).toBe('ble:micro bit [zuvip]:1');
    await again.port.write(Uint8Array.of(7));
    await vi.waitFor(() => expect(again.received).toEqual([7]));
  });

  it('gives up on a connect that hangs after its time limit', async () => {
    const clock = new FakeClock();
    const { fake, ports } = rig({}, clock);
    await ports.request();
    const [entry] = await ports.list();
    const gatt = (await (fake.bluetooth as Bluetooth).getDevices!())[0].gatt!;
    const disconnect = vi.spyOn(gatt, 'disconnect');
    // A connect that never settles leaves the timer as the only way for the race to end.
    vi.spyOn(gatt, 'connect').mockReturnValue(new Promise(() => undefined));
    const opening = entry.open(defaultLineParameters, RAISED);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. Awaiting it here would hang, as nothing would advance the time.
    const failed = expect(opening).rejects.toMatchObject({ code: 'out-of-range' });
    await clock.advance(CONNECT_LIMIT_MS);
    await failed;
    expect(disconnect).toHaveBeenCalled();
  });

  it('a device without any of the asked-for layouts fails to open in words', async () => {
    const { fake } = rig({ layout: 'microchip', granted: true });
    // The slice leaves out the layout this device offers, so the search runs out of candidates
    // after the connection is up; the open must then disconnect again.
    const ports = new BlePorts(fake.bluetooth as Bluetooth, () => UART_LAYOUTS.slice(0, 2), quiet, new FakeClock());
    const [entry] = await ports.list();
    await expect(entry.open(defaultLineParameters, RAISED)).rejects.toMatchObject({ code: 'not-uart' });
    expect(fake.connected()).toBe(false);
  });
});

describe('granting a BLE device', () => {
  it.each([
    ['a browser with getDevices lists a device granted before, without a tap', true, ['ble:HMSoft:1']],
    ['a browser without it lists the device only after a tap', false, []],
  ])('%s', async (_, hasGetDevices, listed) => {
    const { ports } = rig({ layout: 'hm10', name: 'HMSoft', granted: true, hasGetDevices });
    expect((await ports.list()).map((e) => e.id)).toEqual(listed);
    await ports.request();
    // Requesting a device that is already listed replaces its entry instead of adding a second
    // one.
    expect((await ports.list()).map((e) => e.id)).toEqual(['ble:HMSoft:1']);
  });

  it('says in words that the browser has no Bluetooth, and takes a closed chooser as no request', async () => {
    const ports = new BlePorts(undefined, () => UART_LAYOUTS, quiet, new FakeClock());
    await expect(ports.request()).rejects.toEqual(new AppError('no-bluetooth', 'This browser has no Web Bluetooth.'));
    const cancelled = new BlePorts(
      { requestDevice: () => Promise.reject(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError')) },
      () => UART_LAYOUTS,
      quiet,
      new FakeClock(),
    );
    await expect(cancelled.request()).resolves.toBeUndefined();
    expect(await cancelled.list()).toEqual([]);
  });

  it('asks for the user’s own service beside the known ones', async () => {
    // Rejecting as a closed chooser does lets `request` resolve, while the mock still records the
    // options it was given.
    const requestDevice = vi.fn(() => Promise.reject(new DOMException('cancelled', 'NotFoundError')));
    const own = { service: '0000fff0-0000-1000-8000-00805f9b34fb', characteristic: '0000fff1-0000-1000-8000-00805f9b34fb' };
    await new BlePorts({ requestDevice }, () => layoutsWith(own), quiet, new FakeClock()).request();
    // Each service has a filter of its own because a device must offer all services named within
    // one filter, but needs to match only one of the filters.
    expect(requestDevice.mock.calls[0]).toEqual([
      {
        filters: [
          { services: ['0000ffe0-0000-1000-8000-00805f9b34fb'] },
          { services: ['6e400001-b5a3-f393-e0a9-e50e24dcca9e'] },
          { services: ['49535343-fe7d-4ae5-8fa9-9fafd205e455'] },
          { services: ['0000fff0-0000-1000-8000-00805f9b34fb'] },
        ],
        optionalServices: [
          '0000ffe0-0000-1000-8000-00805f9b34fb',
          '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
          '49535343-fe7d-4ae5-8fa9-9fafd205e455',
          '0000fff0-0000-1000-8000-00805f9b34fb',
        ],
      },
    ]);
  });

  // Four hex digits, with or without "0x", fill the start of the Bluetooth base UUID; full ones
  // are trimmed and lowercased. Three digits or a cut-off UUID give undefined.
  it.each([
    ['FFE0', '0000ffe0-0000-1000-8000-00805f9b34fb'],
    ['0x1101', '00001101-0000-1000-8000-00805f9b34fb'],
    [' 6E400001-B5A3-F393-E0A9-E50E24DCCA9E ', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    ['ffe', undefined],
    ['6e400001-b5a3-f393-e0a9', undefined],
  ])('reads the UUID %j', (text, uuid) => {
    expect(normalizeUuid(text)).toBe(uuid);
  });
});
