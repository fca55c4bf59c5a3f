/*
 * Checks what a board on the fake USB bus notices, and what the app hears, when PortHost runs over
 * the USB drivers. Commands go in through host.call, and received bytes come back through the
 * handler given to connect, collecting in one array per rig. A port has to be listed before it is
 * opened, and opened before it is listened to. The cases cover DTR and RTS at open, the 1200 baud
 * touch, full packets and a composite board.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../../../test/fakeClock';
import { FakeUsb, FakeUsbDevice, type BoardCircuit } from '../../../../test/fakeUsb';
import { cdcInterfaces } from '../../../../test/fakeUsbDescriptors';
import { smallestDevices } from '../../../../test/usbRig';
import type { Value } from '../../channel';
import { PortHost } from '../portHost';
import { UsbPorts } from './usbPorts';

/** Boards as the app reaches them: through the host, over the WebUSB drivers, with what it hears. */
function hostFor(...devices: FakeUsbDevice[]) {
  const usb = new FakeUsb(...devices);
  const host = new PortHost(new UsbPorts(usb, new FakeClock()), { debug: () => undefined, error: () => undefined });
  const heard: number[] = [];
  // Keeps the bytes of data calls and answers null to everything, so a report that the port closed
  // leaves no trace in `heard`.
  host.connect(async (method, arg: Value) => {
    if (method === 'data') heard.push(...(arg as Uint8Array));
    return null;
  });
  const openAndListen = async (arg: Value = null) => {
    // An open that names no device takes element 0 of the last list, so without this call it would
    // fail with no-device.
    await host.call('getSerialList', null);
    await host.call('open', arg);
    await host.call('listenPort', null);
  };
  return { usb, host, heard, openAndListen, text: () => new TextDecoder().decode(new Uint8Array(heard)) };
}

const families = Object.entries(smallestDevices).map(([family, make]) => ({ family, make }));

describe('what a board sees of DTR and RTS', () => {
  it('a sketch that prints only while DTR is held is heard from the first open', async () => {
    const board = smallestDevices.cdcAcm();
    const { openAndListen, text } = hostFor(board);
    await openAndListen();
    board.printWhileDtr(2, 'hello\r\n');
    await settle();
    expect(text()).toBe('hello\r\n');
  });

  describe.each(families)('$family', ({ make }) => {
    // The row with `raise: false` expects an empty list although the CDC-ACM driver still sends
    // its request with both lines low: lines that stay low add no state.
    it.each<{ circuit: BoardCircuit; raise: boolean; states: string[]; resets: number }>([
      // Every desktop serial monitor resets an Uno-style board at open; the setting turned off spares it.
      { circuit: 'dtr-capacitor', raise: true, states: ['DTR RTS'], resets: 1 },
      { circuit: 'dtr-capacitor', raise: false, states: [], resets: 0 },
      // Both lines in one step: an ESP32 devkit is never held in reset on the way.
      { circuit: 'esp32-auto-reset', raise: true, states: ['DTR RTS'], resets: 0 },
    ])('opens with the lines raised: $raise; a board with $circuit is reset $resets times', async ({ circuit, raise, states, resets }) => {
      const board = make();
      board.circuit = circuit;
      const { openAndListen } = hostFor(board);
      await openAndListen({ dtr: raise, rts: raise });
      expect({ states: board.lineStates, resets: board.resets }).toEqual({ states, resets });
    });
  });

  it('does not start a bootloader when a board left at 1200 baud comes back, but does at a close at 1200', async () => {
    // Makes a new device per call, so the bootloader count of the second board starts at zero.
    const rp2040 = () => Object.assign(smallestDevices.cdcAcm(), { touchAt1200: true });
    const first = rp2040();
    const { usb, host, openAndListen } = hostFor(first);
    await openAndListen();
    await host.call('setParameters', [1200, 8, 1, 0]);
    usb.unplug(first);
    const again = rp2040();
    usb.plug(again);
    // The host kept 1200 baud from the first board. The driver raises DTR before it sends the line
    // coding, so the rate arrives while DTR is already high.
    await openAndListen();
    expect(again.bootloaderStarts).toBe(0);
    expect(again.baudRate).toBe(1200);
    // As on Linux, closing the port at 1200 is the one way to ask for the bootloader.
    await host.call('close', null);
    expect(again.bootloaderStarts).toBe(1);
  });
});

describe('what a board sends', () => {
  it.each([
    { what: 'one full packet', packets: 1 },
    { what: 'two full packets and no zero-length packet', packets: 2 },
  ])('shows $what at once, without waiting for more', async ({ packets }) => {
    const board = smallestDevices.cdcAcm();
    const { openAndListen, heard } = hostFor(board);
    await openAndListen();
    // The values run from 0 to 63, or to 127 for two packets, without repeating, so a lost,
    // doubled or swapped byte would show.
    const bytes = Array.from({ length: 64 * packets }, (_, i) => i & 0xff);
    board.receive(2, bytes);
    await settle();
    expect(heard).toEqual(bytes);
  });

  it('opens the serial function of a board that also has a keyboard (HID), which the browser keeps', async () => {
    const hid = { number: 2, class: 0x03, endpoints: [] };
    // The CDC pair takes interfaces 0 and 1. Claiming interface 2 as well would fail in a browser,
    // which protects the HID class.
    const leonardo = new FakeUsbDevice({ vendorId: 0x2341, productId: 0x8036, interfaces: [...cdcInterfaces(0), hid] });
    const { openAndListen } = hostFor(leonardo);
    await openAndListen();
    expect(leonardo.events.filter((e) => e.startsWith('claim'))).toEqual(['claim 0', 'claim 1']);
  });
});
