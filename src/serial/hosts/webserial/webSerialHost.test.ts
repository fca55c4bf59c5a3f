// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { ADD_DEVICE_LABEL, createWebSerialHost } from './webSerialHost';
import { FakeSerial, FakeSerialPort } from '../../../../test/fakeSerial';
import { settle } from '../../../../test/fakeClock';
import { FakeUsb, FakeUsbDevice, cdcInterfaces } from '../../../../test/fakeUsb';
import { UsbPorts } from '../usb/usbPorts';

function setup(granted: FakeSerialPort[] = []) {
  const serial = new FakeSerial(granted);
  const log = { debug: vi.fn(), error: vi.fn() };
  const host = createWebSerialHost(serial, log, document);
  const chip = [...document.querySelectorAll('button')].find((b) => b.textContent === ADD_DEVICE_LABEL)!;
  return { serial, log, host, chip, shown: () => chip.style.display !== 'none' };
}

afterEach(() => {
  document.body.innerHTML = '';
});

it('shows its chip while no port is granted, prompts straight from the click, and hides while one is there', async () => {
  const { serial, host, chip, shown } = setup();
  await settle();
  expect(shown()).toBe(true);

  const port = new FakeSerialPort();
  serial.nextChoice = port;
  chip.click();
  // The browser only prompts from within the click itself.
  expect(serial.requested).toBe(1);
  await settle();
  expect(shown()).toBe(false);
  expect(await host.call('getSerialList', null)).toEqual(['usb:CP210x 10C4/EA60:1']);

  serial.unplug(port);
  await settle();
  expect(shown()).toBe(true);
});

it('stays hidden when a granted port is already plugged in', async () => {
  const { shown } = setup([new FakeSerialPort()]);
  await settle();
  expect(shown()).toBe(false);
});

it.each([
  { error: new DOMException('No port selected by the user.', 'NotFoundError'), logged: 0 },
  { error: new DOMException('Access denied.', 'SecurityError'), logged: 1 },
])('logs a failed prompt unless the user cancelled it ($error.name)', async ({ error, logged }) => {
  const { serial, log, chip, shown } = setup();
  serial.nextChoice = error;
  chip.click();
  await settle();
  expect(log.error).toHaveBeenCalledTimes(logged);
  expect(shown()).toBe(true);
});

it('with WebUSB alone, lists a CDC-ACM board once through its own driver, and its chip asks WebUSB', async () => {
  const board = new FakeUsbDevice({ vendorId: 0x2e8a, productId: 0x0005, interfaces: cdcInterfaces(0) });
  const usb = new FakeUsb();
  usb.chooser = () => board;
  const host = createWebSerialHost(undefined, { debug: vi.fn(), error: vi.fn() }, document, new UsbPorts(usb));
  const chips = [...document.querySelectorAll('button')];
  expect(chips.map((b) => b.textContent)).toEqual([ADD_DEVICE_LABEL]);
  chips[0].click();
  expect(usb.requests).toHaveLength(1);
  await settle();
  expect(await host.call('getSerialList', null)).toEqual(['usb:CDC-ACM 2E8A/0005:1']);
  expect(chips[0].style.display).toBe('none');
});
