/*
 * Checks when LazyUsbPorts fetches its drivers and what it answers until then, against a fake
 * WebUSB whose devices are plugged, unplugged and chosen by hand. The helper wires the fake, an
 * error list and a counted loader into one instance; the tests then list, request or plug, and
 * compare the entry ids and the number of loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeUsb, FakeUsbDevice } from '../../../../test/fakeUsb';
import { smallestDevices } from '../../../../test/usbRig';
import { LazyUsbPorts } from './lazyUsbPorts';
import { UsbPorts } from './usbPorts';

function setup(usb: FakeUsb, fails = 0) {
  const errors: string[] = [];
  let failures = fails;
  const load = vi.fn(async () => {
    // The first `fails` calls reject and later ones succeed: with 2, calls one and two throw and
    // the third builds the ports.
    if (failures-- > 0) throw new Error('chunk missing');
    return new UsbPorts(usb);
  });
  // The spy has to be in place before the constructor runs, because that is where getDevices is
  // called.
  const getDevices = vi.spyOn(usb, 'getDevices');
  const ports = new LazyUsbPorts(usb, { debug: () => undefined, error: (what: string) => errors.push(what) }, load);
  const ids = async () => (await ports.list()).map((entry) => entry.id);
  return { ports, load, getDevices, errors, ids };
}

describe('WebUSB drivers loaded on demand', () => {
  it('without a permitted device loads no driver and asks WebUSB nothing at each poll', async () => {
    const { load, getDevices, ids } = setup(new FakeUsb());
    for (let i = 0; i < 5; i++) expect(await ids()).toEqual([]);
    expect(load).not.toHaveBeenCalled();
    expect(getDevices).toHaveBeenCalledTimes(1);
  });

  it.each([
    { when: 'was permitted before the page opened', plugLater: false },
    { when: 'is plugged in later', plugLater: true },
  ])('loads the drivers once and lists a device that $when', async ({ plugLater }) => {
    const usb = plugLater ? new FakeUsb() : new FakeUsb(smallestDevices.ch34x());
    const { load, ids } = setup(usb);
    if (plugLater) usb.plug(smallestDevices.ch34x());
    expect(await ids()).toEqual(['usb:CH340 1A86/7523:1']);
    expect(await ids()).toEqual(['usb:CH340 1A86/7523:1']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tells its listeners of a plug before the drivers are there, and of changes after', async () => {
    const usb = new FakeUsb();
    const { ports, ids } = setup(usb);
    const listener = vi.fn();
    ports.onChange(listener);
    const adapter = smallestDevices.ch34x();
    usb.plug(adapter);
    // Nothing has been awaited since the plug, so this call comes from the connect handler's own
    // notify.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(await ids()).toEqual(['usb:CH340 1A86/7523:1']);
    usb.unplug(adapter);
    // LazyUsbPorts itself listens for connect alone, so an unplug reaches the listener through the
    // loaded drivers.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(await ids()).toEqual([]);
  });

  it('loads the drivers for a tap on the chip and asks the user for a known chip', async () => {
    const usb = new FakeUsb();
    const adapter = smallestDevices.ch34x();
    usb.chooser = () => adapter;
    const { ports, ids } = setup(usb);
    expect(await ids()).toEqual([]);
    await ports.request();
    expect(usb.requests[0]).toContainEqual({ vendorId: 0x1a86, productId: 0x7523 });
    // The device list read at construction was empty, but once the drivers are started list() no
    // longer consults it.
    expect(await ids()).toEqual(['usb:CH340 1A86/7523:1']);
  });

  it('when the drivers cannot load, still lists nothing, says so once, and tries again at a tap', async () => {
    const usb = new FakeUsb(smallestDevices.ch34x());
    usb.chooser = () => usb.permitted[0] as FakeUsbDevice;
    const { ports, load, errors, ids } = setup(usb, 2);
    expect(await ids()).toEqual([]);
    // After the failure list() returns early, so this poll neither loads nor logs again.
    expect(await ids()).toEqual([]);
    expect(errors).toEqual(['The USB drivers could not load']);
    await expect(ports.request()).rejects.toThrow('chunk missing');
    await ports.request();
    expect(await ids()).toEqual(['usb:CH340 1A86/7523:1']);
    // One load for the first list and one for each request; the last list reuses the third.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('refuses codes no chip has without loading a driver', () => {
    const { ports, load } = setup(new FakeUsb());
    expect(() => ports.checkParameters({ baudRate: 9600, dataBits: 9, stopBits: 1, parity: 0 })).toThrow();
    expect(load).not.toHaveBeenCalled();
  });
});
