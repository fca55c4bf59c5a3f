/*
 * Pins the CDC-ACM driver's traffic: which interfaces it claims, the line state and line coding it
 * sends, and what it does at close. The fake device logs bus events, control requests and bulk
 * writes separately, so order is checked within a log. Opening sends the line state before the
 * coding, which the cases that read the log by position rely on. Refused requests are tolerated at
 * open but reported on a later change.
 */
import { describe, expect, it } from 'vitest';
import { FakeUsbDevice } from '../../../../test/fakeUsb';
import { cdcInterfaces, vendorInterface, bulk, interrupt } from '../../../../test/fakeUsbDescriptors';
import { line, openFirstPort, controlsAfterOpen } from '../../../../test/usbRig';

/** A native-USB board: a CDC-ACM function on interfaces `first` and `first + 1`, after `before` vendor interfaces. */
function board(first = 0): FakeUsbDevice {
  // Vendor interfaces fill the numbers below `first` and push the CDC pair up. Their endpoint
  // numbers start at 8, clear of endpoint 4, where the composite case expects its data.
  const before = Array.from({ length: first }, (_, n) => vendorInterface(n, 64, 8 + n, 8 + n));
  return new FakeUsbDevice({ vendorId: 0x2e8a, productId: 0x0005, interfaces: [...before, ...cdcInterfaces(first)] });
}

describe('CDC-ACM driver', () => {
  it('claims both interfaces and sends the line state, then the line coding', async () => {
    const device = board();
    await openFirstPort(device, line(115200), { dtr: true, rts: false });
    expect(device.events).toEqual(['open', 'select 1', 'claim 0', 'claim 1']);
    // DTR alone is bit 0, hence 0001. 115200 is 0x0001C200, sent low byte first as 00 C2 01 00,
    // followed by stop bits, parity and data bits.
    expect(device.controls).toEqual(['21 22 0001 0000', '21 20 0000 0000 : 00 C2 01 00 00 00 08']);
  });

  // The last three bytes are stop field, parity and data bits. For 5M1.5 they are 01 03 05: one
  // and a half stop bits is field 1, while two stop bits is field 2.
  it.each([
    { baud: 9600, frame: '8N1', coding: '80 25 00 00 00 00 08' },
    { baud: 115200, frame: '8N1', coding: '00 C2 01 00 00 00 08' },
    { baud: 921600, frame: '8N1', coding: '00 10 0E 00 00 00 08' },
    { baud: 74880, frame: '8N1', coding: '80 24 01 00 00 00 08' },
    { baud: 9600, frame: '7E1', coding: '80 25 00 00 00 02 07' },
    { baud: 9600, frame: '8O2', coding: '80 25 00 00 02 01 08' },
    { baud: 9600, frame: '5M1.5', coding: '80 25 00 00 01 03 05' },
  ])('$baud $frame is the line coding $coding', async ({ baud, frame, coding }) => {
    const device = board();
    await openFirstPort(device, line(baud, frame));
    // Entry 0 is the line state, so the coding is entry 1.
    expect(device.controls[1]).toBe(`21 20 0000 0000 : ${coding}`);
  });

  it.each([
    { signals: { dtr: true, rts: true }, value: '0003' },
    { signals: { dtr: false, rts: true }, value: '0002' },
    { signals: { dtr: false, rts: false }, value: '0000' },
  ])('DTR $signals.dtr RTS $signals.rts is line state $value', async ({ signals, value }) => {
    expect(await controlsAfterOpen(board(), (port) => port.setSignals(signals))).toEqual([`21 22 ${value} 0000`]);
  });

  it('addresses the communication interface of a composite device and uses its data interface', async () => {
    const device = board(2);
    const port = await openFirstPort(device);
    expect(device.events).toEqual(['open', 'select 1', 'claim 2', 'claim 3']);
    // The fourth word is the request's index, which must name the communication interface, 2, and
    // not the data interface, 3.
    expect(device.controls.every((c) => c.split(' ')[3] === '0002')).toBe(true);
    await port.write(new Uint8Array([1, 2, 3]));
    expect(device.written).toEqual([{ endpoint: 4, bytes: [1, 2, 3] }]);
  });

  it('takes a single interface holding the bulk endpoints itself', async () => {
    // With both bulk endpoints on the communication interface, the driver looks for no data
    // interface and claims this one alone.
    const device = new FakeUsbDevice({
      vendorId: 0x1234,
      productId: 0x0001,
      interfaces: [{ number: 0, class: 0x02, subclass: 0x02, endpoints: [interrupt(1), bulk('in', 2), bulk('out', 2)] }],
    });
    await openFirstPort(device);
    expect(device.events).toEqual(['open', 'select 1', 'claim 0']);
  });

  it('opens a device without line requests, and reports the refusal only when asked to change', async () => {
    // Both requests stall from the start. Opening swallows those stalls, so data can still flow,
    // while the explicit calls below reach the app as errors.
    const device = board().reply('21 20', 'stall').reply('21 22', 'stall');
    const port = await openFirstPort(device);
    await expect(port.setParameters(line(9600))).rejects.toMatchObject({
      code: 'unsupported-parameters',
      message: 'The CDC-ACM device refused 9600 baud, 8 data bits, no parity, 1 stop bit (USB request 0x20).',
    });
    await expect(port.setSignals({ dtr: true, rts: true })).rejects.toMatchObject({ code: 'unsupported-signals' });
  });

  it('drops the lines, then releases both interfaces on close', async () => {
    const device = board();
    const port = await openFirstPort(device, line(115200), { dtr: true, rts: true });
    device.clearLog();
    await port.close();
    expect(device.controls).toEqual(['21 22 0000 0000']);
    // The line state has to go out before the releases, since WebUSB refuses a request to an
    // interface that is not claimed. The release order is the reverse of the claim order.
    expect(device.events).toEqual(['release 1', 'release 0', 'close']);
  });
});
