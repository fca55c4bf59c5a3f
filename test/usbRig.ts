import type { LineParameters, OpenPort, Signals } from '../src/serial/port';
import { identifyDevice, UsbPorts } from '../src/serial/hosts/usb/usbPorts';
import { UsbLink } from '../src/serial/hosts/usb/usbLink';
import type { ChipSession } from '../src/serial/hosts/usb/usbSerialDriver';
import { FakeUsb, FakeUsbDevice } from './fakeUsb';
import { bulk, cdcInterfaces, interrupt, vendorInterface } from './fakeUsbDescriptors';

// Fake USB devices opened as the app opens them: the smallest device of each family, line settings
// from their shorthand, and a device's first port through the host or its driver alone.

/** The smallest device of each family that opens; the families' own tests cover the rest. */
export const smallestDevices = {
  cdcAcm: () => new FakeUsbDevice({ vendorId: 0x2e8a, productId: 0x0005, interfaces: cdcInterfaces(0) }),
  // A CP210x reads its line control back to check it took the word.
  cp210x: () =>
    new FakeUsbDevice({ vendorId: 0x10c4, productId: 0xea60, interfaces: [vendorInterface(0)] })
      .reply('C0 FF 370B', [0x20])
      .reply('C1 04', [0x00, 0x08]),
  ftdi: () =>
    new FakeUsbDevice({ vendorId: 0x0403, productId: 0x6001, bcdDevice: 0x0600, serialNumber: 'A1', interfaces: [vendorInterface(0)] }),
  pl2303: () =>
    new FakeUsbDevice({
      vendorId: 0x067b,
      productId: 0x2303,
      bcdUsb: 0x0110,
      bcdDevice: 0x0300,
      interfaces: [{ number: 0, class: 0xff, endpoints: [interrupt(1), bulk('out', 2), bulk('in', 3)] }],
    }).reply('80 06 0100', [18, 1, 0x10, 0x01, 0, 0, 0, 64]),
  ch34x: () =>
    new FakeUsbDevice({
      vendorId: 0x1a86,
      productId: 0x7523,
      interfaces: [{ number: 0, class: 0xff, endpoints: [bulk('in', 2, 32), bulk('out', 2, 32), interrupt(1)] }],
    })
      .reply('C0 5F', [0x31, 0x00])
      // Break off, transmitter on, 8N1.
      .reply('C0 95 1805', [0x01, 0xc3]),
};

/** Line parameters from the usual shorthand: `line(9600, '7E1')`, `line(9600, '8N1.5')`. */
export function line(baudRate: number, frame = '8N1'): LineParameters {
  const match = /^([5-8])([NOEMS])(1|2|1\.5)$/.exec(frame);
  if (!match) throw new Error(`bad frame ${frame}`);
  const stopBits = match[3] === '1.5' ? 3 : Number(match[3]);
  return { baudRate, dataBits: Number(match[1]), stopBits, parity: 'NOEMS'.indexOf(match[2]) };
}

const allOff: Signals = { dtr: false, rts: false };

/** Opens the device's first port through the WebUSB source, as the host would. */
export async function openFirstPort(device: FakeUsbDevice, parameters = line(115200), signals = allOff): Promise<OpenPort> {
  const [entry] = await new UsbPorts(new FakeUsb(device)).list();
  if (!entry) throw new Error('the device was not listed');
  return entry.open(parameters, signals);
}

/** The control transfers that `act` alone makes on a freshly opened first port of `device`. */
export async function controlsAfterOpen(device: FakeUsbDevice, act: (port: OpenPort) => Promise<unknown>): Promise<string[]> {
  const port = await openFirstPort(device);
  device.clearLog();
  await act(port);
  return [...device.controls];
}

/** Sets up the device's first port with its driver alone, for what the driver found out (`chip`). */
export async function startChip(device: FakeUsbDevice, parameters = line(115200)): Promise<ChipSession> {
  const found = identifyDevice(device);
  if (!found) throw new Error('no driver takes the device');
  await device.open();
  await device.selectConfiguration(1);
  for (const n of found.ports[0].claim) await device.claimInterface(n);
  return found.driver.start({ link: new UsbLink(device), layout: found.ports[0], name: found.name }, parameters, allOff);
}
