// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { createHost, parseHostChoice, reachesSerialPorts } from './chooseHost';
import { FakeSerial } from '../../../test/fakeSerial';
import { FakeUsb } from '../../../test/fakeUsb';
import { FakeClock } from '../../../test/fakeClock';
import { consoleLog } from '../../platform/log';

afterEach(() => {
  document.body.innerHTML = '';
});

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

it.each([
  { kind: 'webserial' as const, serial: true, usb: false, chips: ['添加 USB 设备'] },
  { kind: 'webserial' as const, serial: true, usb: true, chips: ['添加 USB 设备', '添加 USB 转串口芯片'] },
  { kind: 'webserial' as const, serial: false, usb: true, chips: ['添加 USB 设备'] },
  { kind: 'webserial' as const, serial: false, usb: false, chips: ['此浏览器无法连接 USB 串口设备', '拔出 MicroPython 演示板', '拔出 Lua 演示板'] },
  { kind: 'demo' as const, serial: false, usb: false, chips: ['此浏览器无法连接 USB 串口设备', '拔出 MicroPython 演示板', '拔出 Lua 演示板'] },
])('for $kind with Web Serial $serial and WebUSB $usb, shows the chips $chips once the host has loaded', async ({ kind, serial, usb, chips }) => {
  const navigator = { ...(serial && { serial: new FakeSerial() }), ...(usb && { usb: new FakeUsb() }) };
  const host = createHost({ kind }, new FakeClock(), consoleLog, { navigator, document } as unknown as Window);
  expect(await host.call('getSerialList', null)).toBeInstanceOf(Array);
  expect(chipTexts()).toEqual(chips);
});
