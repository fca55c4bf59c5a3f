// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADD_CHIP_LABEL, ADD_DEVICE_LABEL, createWebSerialHost } from './webSerialHost';
import { FakeSerial, FakeSerialPort } from '../../../../test/fakeSerial';
import { FakeClock, settle } from '../../../../test/fakeClock';
import { FakeUsb, FakeUsbDevice, domError } from '../../../../test/fakeUsb';
import { cdcInterfaces } from '../../../../test/fakeUsbDescriptors';
import { UsbPorts } from '../usb/usbPorts';

/**
 * Builds a host on the shared jsdom document and finds its chip by label. `shown` reads the style
 * at each call, so it follows later updates.
 */
function setup(granted: FakeSerialPort[] = []) {
  const serial = new FakeSerial(granted);
  const log = { debug: vi.fn(), error: vi.fn() };
  const host = createWebSerialHost(serial, log, document);
  const chip = [...document.querySelectorAll('button')].find((b) => b.textContent === ADD_DEVICE_LABEL)!;
  return { serial, log, host, chip, shown: () => chip.style.display !== 'none' };
}

// The tests share one document, and chips are found by their text: a chip left from an earlier
// test would be found first and belong to the wrong host.
afterEach(() => {
  document.body.innerHTML = '';
});

it('shows its chip while no port is granted, prompts straight from the click, and hides while one is there', async () => {
  const { serial, host, chip, shown } = setup();
  // The chip starts hidden and appears only after the first port listing resolves empty.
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

  // Losing the only port makes the host list again, and the empty list brings the chip back.
  serial.unplug(port);
  await settle();
  expect(shown()).toBe(true);
});

it('stays hidden when a granted port is already plugged in', async () => {
  const { shown } = setup([new FakeSerialPort()]);
  await settle();
  expect(shown()).toBe(false);
});

const notices = () => [...document.querySelectorAll('[role=alert]')].map((el) => el.textContent);

describe('a failed request is said beside the chips, in Chinese, for a few seconds', () => {
  // A CDC device whose class 0x02 interface has protocol 0xff instead of its usual one; the other
  // interfaces are unchanged. That one field is enough for it not to count as a serial port.
  const rndis = () => new FakeUsbDevice({ vendorId: 0x0525, productId: 0xa4a2, interfaces: cdcInterfaces(0).map((i) => (i.class === 0x02 ? { ...i, protocol: 0xff } : i)) });
  it.each([
    { case: 'a cancelled chooser is no failure', chip: ADD_DEVICE_LABEL, serialChoice: domError('NotFoundError', 'No port selected by the user.'), notice: [] },
    { case: 'a refused Web Serial prompt', chip: ADD_DEVICE_LABEL, serialChoice: domError('SecurityError', 'Access denied.'), notice: ['浏览器未能添加该设备'] },
    { case: 'a cancelled USB chooser is no failure', chip: ADD_CHIP_LABEL, usbChoice: () => undefined, notice: [] },
    { case: 'a USB device with no serial port', chip: ADD_CHIP_LABEL, usbChoice: rndis, notice: ['该设备不是 USB 串口设备'] },
  ])('$case', async ({ chip, serialChoice, usbChoice, notice }) => {
    const clock = new FakeClock();
    const serial = new FakeSerial([]);
    const usb = new FakeUsb();
    const log = { debug: vi.fn(), error: vi.fn() };
    // With both APIs present the host shows two chips, so each case picks by label which request
    // it sets off.
    createWebSerialHost(serial, log, document, new UsbPorts(usb), clock);
    if (serialChoice) serial.nextChoice = serialChoice;
    if (usbChoice) usb.chooser = usbChoice;
    [...document.querySelectorAll('button')].find((b) => b.textContent === chip)!.click();
    await settle();
    expect(notices()).toEqual(notice);
    // Logging and notices go together: one error for a real failure, none for a cancelled chooser.
    expect(log.error).toHaveBeenCalledTimes(notice.length);
    // The chips stay, for another try.
    expect([...document.querySelectorAll<HTMLElement>('.host-chip')].every((b) => b.style.display !== 'none')).toBe(true);
    // A notice stays 6 s.
    await clock.advance(5_999);
    // Still there at 5,999 ms; the one millisecond that follows completes the 6,000 and removes
    // it.
    expect(notices()).toEqual(notice);
    await clock.advance(1);
    expect(notices()).toEqual([]);
  });
});

it('with WebUSB alone, lists a CDC-ACM board once through its own driver, and its chip asks WebUSB', async () => {
  const board = new FakeUsbDevice({ vendorId: 0x2e8a, productId: 0x0005, interfaces: cdcInterfaces(0) });
  const usb = new FakeUsb();
  usb.chooser = () => board;
  const host = createWebSerialHost(undefined, { debug: vi.fn(), error: vi.fn() }, document, new UsbPorts(usb));
  const chips = [...document.querySelectorAll('button')];
  // Without Web Serial the WebUSB chip takes the general device label, not the one for chips.
  expect(chips.map((b) => b.textContent)).toEqual(['添加 USB 设备']);
  chips[0].click();
  // Checked before `settle`, since the browser's chooser needs the user's click and the request
  // must start within it.
  expect(usb.requests).toHaveLength(1);
  await settle();
  // The name comes from the WebUSB side: the Web Serial name table would call vendor 2E8A a
  // Raspberry Pi Pico. Comparing the whole list also proves the board is not listed twice.
  expect(await host.call('getSerialList', null)).toEqual(['usb:CDC-ACM 2E8A/0005:1']);
  expect(chips[0].style.display).toBe('none');
});
