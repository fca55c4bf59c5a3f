// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { createHost, parseHostChoice, reachesSerialPorts } from './chooseHost';
import { ADD_BLE_LABEL, ADD_SPP_LABEL } from './webserial/webSerialHost';
import { FakeSerial } from '../../../test/fakeSerial';
import { FakeUsb } from '../../../test/fakeUsb';
import { FakeClock } from '../../../test/fakeClock';
import { consoleLog } from '../../platform/log';
import { memoryStore } from '../../platform/store';
import { writeCustomBluetooth } from './ble/customUuids';

// The chip strip is found by its id and reused, so chips left in the body would be counted by the
// next test.
afterEach(() => {
  document.body.innerHTML = '';
});

// An explicit host wins over reachability, which only picks the default when the address names
// none. That is why `?host=webserial` stays webserial even where no port is reachable; the
// fallback to the demo boards happens later, in createHost.
it.each([
  { search: '', reachable: true, kind: 'webserial' },
  { search: '', reachable: false, kind: 'demo' },
  { search: '?host=demo', reachable: true, kind: 'demo' },
  { search: '?host=webserial', reachable: false, kind: 'webserial' },
  { search: '?host=ws://127.0.0.1:8765&token=T', reachable: true, kind: 'websocket' },
])('takes $kind for "$search" where serial ports are reachable: $reachable', ({ search, reachable, kind }) => {
  expect(parseHostChoice(search, reachable).kind).toBe(kind);
});

it('reaches serial ports through Web Serial or WebUSB, and not without both', () => {
  expect(reachesSerialPorts({ serial: new FakeSerial() } as unknown as Navigator)).toBe(true);
  expect(reachesSerialPorts({ usb: new FakeUsb() } as unknown as Navigator)).toBe(true);
  expect(reachesSerialPorts({} as Navigator)).toBe(false);
});

const chipTexts = () => [...document.querySelectorAll('button')].map((b) => b.textContent);

// The chip for USB serial adapters appears only where both APIs exist. With neither, both kinds
// end in the demo host: createHost shows the note at once, and the two board chips follow when the
// demo code has loaded, hence their order.
it.each([
  { kind: 'webserial' as const, serial: true, usb: false, chips: ['添加 USB 设备', '添加蓝牙设备', '添加蓝牙串口'] },
  { kind: 'webserial' as const, serial: true, usb: true, chips: ['添加 USB 设备', '添加 USB 转串口芯片', '添加蓝牙设备', '添加蓝牙串口'] },
  { kind: 'webserial' as const, serial: false, usb: true, chips: ['添加 USB 设备', '添加蓝牙设备', '添加蓝牙串口'] },
  { kind: 'webserial' as const, serial: false, usb: false, chips: ['此浏览器无法连接 USB 串口设备', '拔出 MicroPython 演示板', '拔出 Lua 演示板'] },
  { kind: 'demo' as const, serial: false, usb: false, chips: ['此浏览器无法连接 USB 串口设备', '拔出 MicroPython 演示板', '拔出 Lua 演示板'] },
])('for $kind with Web Serial $serial and WebUSB $usb, shows the chips $chips once the host has loaded', async ({ kind, serial, usb, chips }) => {
  // Spreading `false` adds no property, so a missing API is really absent from the navigator.
  const navigator = { ...(serial && { serial: new FakeSerial() }), ...(usb && { usb: new FakeUsb() }) };
  const host = createHost({ kind }, new FakeClock(), consoleLog, { navigator, document } as unknown as Window);
  // The demo host is imported on demand, so this awaited call has to finish before its chips can
  // be counted.
  expect(await host.call('getSerialList', null)).toBeInstanceOf(Array);
  expect(chipTexts()).toEqual(chips);
});

const chip = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label)!;
const alerts = () => [...document.querySelectorAll('[role=alert]')].map((el) => el.textContent);

// Each browser here still has one of Web Serial and WebUSB. With neither, createHost would take
// the demo path and there would be no Bluetooth chip to click.
it.each([
  { case: 'a browser without Web Bluetooth', label: ADD_BLE_LABEL, serial: true },
  { case: 'a browser without Web Serial', label: ADD_SPP_LABEL, serial: false },
])('on $case, "$label" is there and says in words what to use instead', async ({ label, serial }) => {
  const navigator = serial ? { serial: new FakeSerial() } : { usb: new FakeUsb() };
  const host = createHost({ kind: 'webserial' }, new FakeClock(), { debug: () => undefined, error: () => undefined }, { navigator, document } as unknown as Window);
  await host.call('getSerialList', null);
  chip(label).click();
  // The click starts asynchronous work and returns nothing to await, so the alert is polled for.
  await vi.waitFor(() => expect(alerts()).toEqual(['此浏览器不支持蓝牙，请改用安卓版或桌面版 Chrome，或用 USB 连接开发板']));
});

it('"添加蓝牙串口" asks Web Serial for RFCOMM ports of the SPP class and of the class the user kept', async () => {
  const serial = new FakeSerial();
  const store = memoryStore();
  // A class alone is accepted because service and characteristic are both blank. It is stored in
  // lower case, which is the form expected below.
  writeCustomBluetooth(store, { service: '', characteristic: '', sppClass: 'B1B2C3D4-0000-1000-8000-00805F9B34FB' });
  const host = createHost({ kind: 'webserial' }, new FakeClock(), consoleLog, { navigator: { serial }, document } as unknown as Window, store);
  await host.call('getSerialList', null);
  chip(ADD_SPP_LABEL).click();
  // The class list comes from a module imported after the click, so the request is not there yet
  // when click() returns.
  await vi.waitFor(() => expect(serial.requests).toHaveLength(1));
  const classes = ['00001101-0000-1000-8000-00805f9b34fb', 'b1b2c3d4-0000-1000-8000-00805f9b34fb'];
  expect(serial.requests[0]).toEqual({ filters: classes.map((bluetoothServiceClassId) => ({ bluetoothServiceClassId })), allowedBluetoothServiceClassIds: classes });
});
