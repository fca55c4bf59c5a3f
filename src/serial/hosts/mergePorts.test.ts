/*
 * Checks mergePorts with two in-memory port sources whose changes the test fires by hand. The
 * merged list must put the Web Serial entries first and drop the WebUSB twin of one of them, while
 * parameter checks and change listeners go through to the sources behind it.
 */
import { describe, expect, it } from 'vitest';
import type { PortEntry } from '../port';
import { mergePorts } from './mergePorts';
import type { ChangingPortSource } from '../port';

const unopenable = () => Promise.reject(new Error('not in this test'));

/**
 * Without a refuse value no codes are refused, since no dataBits number equals undefined.
 */
function source<Entry extends PortEntry>(entries: Entry[], refuse?: number): ChangingPortSource<Entry> & { fire(): void } {
  const listeners = new Set<() => void>();
  return {
    list: async () => entries,
    checkParameters: (p) => {
      if (p.dataBits === refuse) throw new Error(`no ${refuse} data bits`);
    },
    onChange: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    fire: () => listeners.forEach((l) => l()),
  };
}

describe('Web Serial and WebUSB ports as one list', () => {
  it('lists a device reachable both ways once, as its Web Serial port, after which come the WebUSB-only ones', async () => {
    const webSerial = source([{ id: 'usb:CP210x 10C4/EA60:1', info: { usbVendorId: 0x10c4, usbProductId: 0xea60 }, open: unopenable }]);
    const usb = source([
      { id: 'usb:CP210x 10C4/EA60:1', vendorId: 0x10c4, productId: 0xea60, open: unopenable },
      { id: 'usb:CH340 1A86/7523:2', vendorId: 0x1a86, productId: 0x7523, open: unopenable },
    ]);
    // mergePorts passes on the info of the Web Serial entries, not their ids, so the twin has to
    // be found by 10C4/EA60.
    const merged = mergePorts(webSerial, usb);
    expect((await merged.list()).map((e) => e.id)).toEqual(['usb:CP210x 10C4/EA60:1', 'usb:CH340 1A86/7523:2']);
  });

  it('refuses codes either kind refuses, and tells of changes in both', () => {
    const webSerial = source([], 5);
    const usb = source([], 9);
    const merged = mergePorts(webSerial, usb);
    expect(() => merged.checkParameters({ baudRate: 9600, dataBits: 5, stopBits: 1, parity: 0 })).toThrow('no 5 data bits');
    let changes = 0;
    merged.onChange(() => changes++);
    webSerial.fire();
    usb.fire();
    // The one listener is registered with each source, so one change in each makes two.
    expect(changes).toBe(2);
  });
});
