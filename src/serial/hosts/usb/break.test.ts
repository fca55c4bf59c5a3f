import { describe, expect, it } from 'vitest';
import { bulk, cdcInterfaces, controlsAfterOpen, FakeUsbDevice, interrupt, line, openFirstPort, vendorInterface } from '../../../../test/fakeUsb';

/** The smallest device of each family that opens; the families' own tests cover the rest. */
const devices = {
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

describe('break on the USB serial chips', () => {
  it.each([
    { chip: 'cdcAcm', on: ['21 23 FFFF 0000'], off: ['21 23 0000 0000'] },
    { chip: 'cp210x', on: ['41 05 0001 0000'], off: ['41 05 0000 0000'] },
    // The break bit rides on the data word in force: 8N1 is 0008.
    { chip: 'ftdi', on: ['40 04 4008 0000'], off: ['40 04 0008 0000'] },
    { chip: 'pl2303', on: ['21 23 FFFF 0000'], off: ['21 23 0000 0000'] },
    // Only the break bits change; the line control (C3, 8N1) keeps the rest.
    { chip: 'ch34x', on: ['C0 95 1805 0000 [2]', '40 9A 1805 8300'], off: ['C0 95 1805 0000 [2]', '40 9A 1805 C301'] },
  ] as const)('$chip sets the break with $on and clears it with $off', async ({ chip, on, off }) => {
    const controls = await controlsAfterOpen(devices[chip](), async (port) => {
      await port.setBreak!(true);
      await port.setBreak!(false);
    });
    expect(controls).toEqual([...on, ...off]);
  });

  it('keeps FTDI\'s line settings while it breaks after a change of frame', async () => {
    const device = devices.ftdi();
    const port = await openFirstPort(device);
    await port.setParameters(line(9600, '7E1'));
    device.clearLog();
    await port.setBreak!(true);
    expect(device.controls).toEqual(['40 04 4207 0000']);
  });

  it.each([
    { case: 'a chip without a break register', device: () => devices.ch34x().reply('C0 95 1805', 'stall') },
    { case: 'a chip that stalls the request', device: () => devices.cdcAcm().reply('21 23', 'stall') },
  ])('refuses a break on $case as unsupported', async ({ device }) => {
    const port = await openFirstPort(device());
    await expect(port.setBreak!(true)).rejects.toMatchObject({ code: 'unsupported-break' });
  });
});
