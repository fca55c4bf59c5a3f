/*
 * Drives `UsbPorts` over a fake USB bus: devices are built from descriptors, plugged in or handed
 * out by a chooser, and the resulting ids, listener calls and errors are compared. The ids carry
 * much of the checking, because they show which driver took a device, how many ports it has and
 * the number its object was given. A second group passes plain objects to `pickUsbOnlyEntries`,
 * with no bus involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../../../test/fakeClock';
import { FakeUsb, FakeUsbDevice, domError } from '../../../../test/fakeUsb';
import { cdcInterfaces, vendorInterface, versionReports, type FakeDeviceDescriptor, type InterfaceSpec } from '../../../../test/fakeUsbDescriptors';
import { line } from '../../../../test/usbRig';
import { pickUsbOnlyEntries } from './listOnce';
import { UsbPorts } from './usbPorts';

const descriptorOf = (vendorId: number, productId: number, interfaces: InterfaceSpec[], bcdDevice?: number): FakeDeviceDescriptor => ({
  vendorId,
  productId,
  interfaces,
  bcdDevice,
});
/**
 * Each call builds a new object, and `UsbPorts` keys its numbers by object, so two calls with the
 * same IDs count as two plugged devices.
 */
const device = (...args: Parameters<typeof descriptorOf>) => new FakeUsbDevice(descriptorOf(...args));

/** A phone's or a board's RNDIS network function: the ACM subclass with the vendor protocol FF. */
const rndisInterfaces = cdcInterfaces(0).map((i) => (i.class === 0x02 ? { ...i, protocol: 0xff } : i));

describe('WebUSB port source', () => {
  it.each(versionReports)('lists each port of every permitted serial device, skipping others, as Chrome on %s reports them', async (reports) => {
    const usb = new FakeUsb(
      ...[
        descriptorOf(0x1a86, 0x7523, [vendorInterface(0, 32)]),
        descriptorOf(0x10c4, 0xea60, [vendorInterface(0)]),
        descriptorOf(0x0403, 0x6010, [vendorInterface(0), vendorInterface(1, 64, 3, 4)], 0x0700),
        descriptorOf(0x2e8a, 0x0005, cdcInterfaces(0)),
        descriptorOf(0x1a86, 0x55d4, cdcInterfaces(0)),
        descriptorOf(0x1a86, 0x55d4, [vendorInterface(0, 32)]),
        descriptorOf(0x1a86, 0x5512, [vendorInterface(0, 32)]),
        descriptorOf(0x046d, 0xc52b, [{ number: 0, class: 0x03, endpoints: [] }]),
        descriptorOf(0x0525, 0xa4a2, rndisInterfaces),
        descriptorOf(0x0403, 0x6015, [vendorInterface(0)], 0x1000),
      ].map((d) => new FakeUsbDevice({ ...d, reports })),
    );
    // Ten devices go in and seven get a number. `entriesOf` returns before `numberOf` for a device
    // no driver takes, so the three skipped ones leave no gap and the FT-X, tenth on the bus, is
    // 7. The FT2232's two ports share its 3 and differ by the port suffix.
    const ids = (await new UsbPorts(usb).list()).map((entry) => entry.id);
    expect(ids).toEqual([
      'usb:CH340 1A86/7523:1',
      'usb:CP210x 10C4/EA60:2',
      'usb:FT2232 0403/6010 port 1:3',
      'usb:FT2232 0403/6010 port 2:3',
      'usb:CDC-ACM 2E8A/0005:4',
      'usb:CH9102 1A86/55D4:5',
      'usb:CH9102 1A86/55D4:6',
      'usb:FT-X 0403/6015:7',
    ]);
    // An id is `usb`, name and number, so a colon inside a driver's name would split it into more
    // parts.
    expect(ids.every((id) => id.split(':').length === 3)).toBe(true);
  });

  it('keeps a device its identifier while it stays plugged in, and gives a replugged one a new one', async () => {
    const first = device(0x1a86, 0x7523, [vendorInterface(0, 32)]);
    const usb = new FakeUsb(first);
    const ports = new UsbPorts(usb);
    const ids = async () => (await ports.list()).map((entry) => entry.id);
    expect(await ids()).toEqual(['usb:CH340 1A86/7523:1']);
    usb.plug(device(0x10c4, 0xea60, [vendorInterface(0)]));
    expect(await ids()).toEqual(['usb:CH340 1A86/7523:1', 'usb:CP210x 10C4/EA60:2']);
    usb.unplug(first);
    // Same IDs but another object, so the WeakMap holds nothing for it. `nextNumber` only counts
    // up: with 1 and 2 used, the new adapter gets 3, not the freed 1.
    usb.plug(device(0x1a86, 0x7523, [vendorInterface(0, 32)]));
    expect(await ids()).toEqual(['usb:CP210x 10C4/EA60:2', 'usb:CH340 1A86/7523:3']);
  });

  it('tells listeners of every plug and unplug until they unsubscribe', () => {
    const usb = new FakeUsb();
    const ports = new UsbPorts(usb);
    const listener = vi.fn();
    const unsubscribe = ports.onChange(listener);
    const adapter = device(0x1a86, 0x7523, [vendorInterface(0, 32)]);
    usb.plug(adapter);
    usb.unplug(adapter);
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    usb.plug(adapter);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('asks for the known chips and CDC devices, and treats a closed chooser as no failure', async () => {
    const usb = new FakeUsb();
    const ports = new UsbPorts(usb);
    const listener = vi.fn();
    ports.onChange(listener);
    // With no chooser set, `request` resolves and the listener stays silent: the `NotFoundError`
    // path, which returns before `notify`.
    await expect(ports.request()).resolves.toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    const filters = usb.requests[0];
    for (const wanted of [
      { vendorId: 0x1a86, productId: 0x7523 },
      { vendorId: 0x10c4, productId: 0xea60 },
      { vendorId: 0x0403, productId: 0x6001 },
      { vendorId: 0x067b, productId: 0x2303 },
      { vendorId: 0x067b, productId: 0x23c3 },
      { vendorId: 0x1a86, productId: 0x55d4 },
      { classCode: 0x02 },
    ]) {
      expect(filters).toContainEqual(wanted);
    }
    // This product shares the CH340's vendor ID, but the listing test expects no entry for it, so
    // the chooser must not offer it by these IDs either.
    expect(filters).not.toContainEqual({ vendorId: 0x1a86, productId: 0x5512 });
  });

  it('lists a newly granted device at once and reports a failed request', async () => {
    const usb = new FakeUsb();
    const ports = new UsbPorts(usb);
    const listener = vi.fn();
    ports.onChange(listener);
    usb.chooser = () => device(0x067b, 0x2303, [vendorInterface(0)]);
    // A grant brings no connect event, so the single call counted below is the `notify` inside
    // `request`.
    await ports.request();
    expect(listener).toHaveBeenCalledOnce();
    expect((await ports.list()).map((entry) => entry.id)).toEqual(['usb:PL2303 067B/2303:1']);
    usb.chooser = () => device(0x0525, 0xa4a2, rndisInterfaces);
    // Listeners hear of this grant too: `request` notifies first, and only then identifies the
    // device and rejects.
    await expect(ports.request()).rejects.toMatchObject({ code: 'not-serial', message: expect.stringMatching(/0525\/A4A2 has no serial port/) });
    usb.chooser = () => domError('SecurityError', 'Must be handling a user gesture to show a permission request.');
    await expect(ports.request()).rejects.toMatchObject({ code: 'usb-error', message: expect.stringMatching(/user gesture/) });
  });

  it('checks the codes no chip has before any port is involved', () => {
    const ports = new UsbPorts(new FakeUsb());
    // 1.5 stop bits passes here, though a CH340 port refuses it in `setParameters`: this check
    // turns down only what no chip takes.
    expect(() => ports.checkParameters(line(115200, '8N1.5'))).not.toThrow();
    expect(() => ports.checkParameters({ baudRate: 9600, dataBits: 9, stopBits: 1, parity: 0 })).toThrow(/9 data bits; it takes 5 to 8/);
    expect(() => ports.checkParameters({ baudRate: 9600, dataBits: 8, stopBits: 4, parity: 0 })).toThrow(/stop-bit code 4/);
    expect(() => ports.checkParameters({ baudRate: 9600, dataBits: 8, stopBits: 1, parity: 5 })).toThrow(/parity code 5/);
  });

  it('ends an open port when its device is unplugged', async () => {
    const adapter = device(0x1a86, 0x7523, [vendorInterface(0, 32)]);
    const usb = new FakeUsb(adapter);
    const [entry] = await new UsbPorts(usb).list();
    const port = await entry.open(line(115200), { dtr: false, rts: false });
    const reading = port.read(() => undefined);
    await settle();
    // `true` leaves the pending transfers unsettled, so they cannot end the read themselves; the
    // disconnect event has to, through `watchLoss`.
    usb.unplug(adapter, true);
    await expect(reading).resolves.toBeUndefined();
    await expect(port.write(new Uint8Array([1]))).rejects.toMatchObject({ code: 'device-lost' });
  });
});

// Web Serial gives a port's IDs but not which unit it is, so matching goes by count: each Web
// Serial port cancels one entry of its model, earliest first. One CH340 there against `ch340-1`
// and `ch340-2` here cancels the first and leaves `ch340-2`.
describe('listing WebUSB ports beside Web Serial ports', () => {
  const ch340 = (n: number) => ({ vendorId: 0x1a86, productId: 0x7523, id: `ch340-${n}` });
  const ft2232 = (n: number) => ({ vendorId: 0x0403, productId: 0x6010, id: `ft2232-${n}` });
  const cp2102 = { vendorId: 0x10c4, productId: 0xea60, id: 'cp2102' };
  // The shape of Web Serial's `getInfo()`, where both IDs are absent for a port that is not USB;
  // the Bluetooth case passes `{}` for that and cancels nothing.
  const serialPort = (entry: { vendorId: number; productId: number }) => ({ usbVendorId: entry.vendorId, usbProductId: entry.productId });

  it.each([
    { case: 'no Web Serial ports', webSerial: [], usb: [ch340(1), cp2102], listed: ['ch340-1', 'cp2102'] },
    { case: 'the same adapter both ways', webSerial: [serialPort(ch340(1))], usb: [ch340(1), cp2102], listed: ['cp2102'] },
    { case: 'two of a model, one in Web Serial', webSerial: [serialPort(ch340(1))], usb: [ch340(1), ch340(2)], listed: ['ch340-2'] },
    { case: 'both ports of a dual part both ways', webSerial: [serialPort(ft2232(1)), serialPort(ft2232(2))], usb: [ft2232(1), ft2232(2)], listed: [] },
    { case: 'a Bluetooth port without IDs', webSerial: [{}], usb: [ch340(1)], listed: ['ch340-1'] },
    { case: 'only other models in Web Serial', webSerial: [serialPort(cp2102)], usb: [ch340(1)], listed: ['ch340-1'] },
  ])('$case', ({ webSerial, usb, listed }) => {
    expect(pickUsbOnlyEntries(webSerial, usb).map((entry) => entry.id)).toEqual(listed);
  });
});
