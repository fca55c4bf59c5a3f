// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { createHost, findSerialApi, NO_SERIAL_NOTE, parseHostChoice } from './chooseHost';
import { ADD_DEVICE_LABEL } from './webserial/webSerialHost';
import { FakeSerial } from '../../../test/fakeSerial';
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

it('finds Web Serial first, else builds it from WebUSB, else nothing', () => {
  const serial = new FakeSerial();
  const usb = { addEventListener: () => undefined } as unknown as USB;
  expect(findSerialApi({ serial, usb } as unknown as Navigator)).toBe(serial);
  expect(findSerialApi({ usb } as unknown as Navigator)).toHaveProperty('requestPort');
  expect(findSerialApi({} as Navigator)).toBeUndefined();
});

const chipTexts = () => [...document.querySelectorAll('button')].map((b) => b.textContent);

it.each([
  { kind: 'webserial' as const, serial: true, chips: [ADD_DEVICE_LABEL] },
  { kind: 'webserial' as const, serial: false, chips: [NO_SERIAL_NOTE, '拔出 MicroPython board', '拔出 Lua board'] },
  { kind: 'demo' as const, serial: false, chips: [NO_SERIAL_NOTE, '拔出 MicroPython board', '拔出 Lua board'] },
])('for $kind with Web Serial $serial, shows the chips $chips once the host has loaded', async ({ kind, serial, chips }) => {
  const navigator = serial ? { serial: new FakeSerial() } : {};
  const host = createHost({ kind }, new FakeClock(), consoleLog, { navigator, document } as unknown as Window);
  expect(await host.call('getSerialList', null)).toBeInstanceOf(Array);
  expect(chipTexts()).toEqual(chips);
});
