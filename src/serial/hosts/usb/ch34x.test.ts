/*
 * Pins the register writes of the CH34x driver on a fake CH340 whose version the case chooses.
 * Opening reads the version, initialises the chip and probes the break register; those answers
 * then decide the timer bit, whether line control is written, and which divisors are possible. The
 * cases check rate and line words, inverted modem lines, refusals that must come before a write,
 * and the close sequence.
 */
import type { OpenPort } from '../../port';
import { describe, expect, it } from 'vitest';
import { FakeUsbDevice } from '../../../../test/fakeUsb';
import { interrupt, bulk } from '../../../../test/fakeUsbDescriptors';
import { line, openFirstPort, controlsAfterOpen } from '../../../../test/usbRig';

/** A CH340 as its descriptors show it: one vendor interface, 32-byte bulk endpoints 2 out / 2 in. */
function ch340(version = 0x31): FakeUsbDevice {
  const device = new FakeUsbDevice({
    vendorId: 0x1a86,
    productId: 0x7523,
    interfaces: [{ number: 0, class: 0xff, endpoints: [bulk('in', 2, 32), bulk('out', 2, 32), interrupt(1)] }],
  });
  // The driver reads the version from the first byte. From 0x30 up it writes line control; at 0x27
  // it leaves that register alone and also drops the timer bit from the rate word.
  return device.reply('C0 5F', [version, 0x00]);
}

/**
 * Leaves out register reads (C0 95), the init request and the modem word, so the rate comes first
 * and line control, if written, second.
 */
const registerWrites = (device: FakeUsbDevice) => device.controls.filter((c) => c.startsWith('40 9A'));

describe('CH34x driver', () => {
  it('opens with version, init, rate and line control together, then the modem lines', async () => {
    const device = ch340();
    await openFirstPort(device, line(115200), { dtr: false, rts: false });
    expect(device.events).toEqual(['open', 'select 1', 'claim 0']);
    expect(device.controls).toEqual([
      'C0 5F 0000 0000 [2]',
      '40 A1 0000 0000',
      'C0 95 0005 0000 [2]',
      '40 9A 1312 CC83',
      '40 9A 2518 00C3',
      '40 A4 FFFF 0000',
    ]);
  });

  // Rate words from the 48 MHz formula; the "old" column is for chips of version 0x27 and below.
  it.each([
    { baud: 9600, frame: '8N1', rate: 'B282', old: 'B202', lcr: '00C3' },
    { baud: 115200, frame: '8N1', rate: 'CC83', old: 'CC03', lcr: '00C3' },
    { baud: 921600, frame: '8N1', rate: 'F387', old: 'F307', lcr: '00C3' },
    { baud: 74880, frame: '8N1', rate: 'B083', old: 'B003', lcr: '00C3' },
    { baud: 2000000, frame: '8N1', rate: 'FD83', old: 'FD03', lcr: '00C3' },
    { baud: 9600, frame: '7E1', rate: 'B282', lcr: '00DA' },
    { baud: 115200, frame: '8O2', rate: 'CC83', lcr: '00CF' },
    { baud: 9600, frame: '8N2', rate: 'B282', lcr: '00C7' },
    { baud: 9600, frame: '5S1', rate: 'B282', lcr: '00F8' },
  ])('$baud $frame writes rate $rate and line control $lcr', async ({ baud, frame, rate, old, lcr }) => {
    const device = ch340(0x31);
    await openFirstPort(device, line(baud, frame));
    // For 115200 the divisor 104 is halved to 52, and 256 - 52 is CC; prescaler 3 with the timer
    // bit gives 83. For 921600 the odd divisor 13 keeps the fine bit, giving F387. In 7E1, C0, 18
    // for even parity and 2 for seven data bits make DA.
    expect(registerWrites(device)).toEqual([`40 9A 1312 ${rate}`, `40 9A 2518 ${lcr}`]);
    // Rows other than 8N1 have no `old` word, because a 0x27 chip refuses those frames.
    if (!old) return;
    const older = ch340(0x27);
    await openFirstPort(older, line(baud, frame));
    expect(registerWrites(older)).toEqual([`40 9A 1312 ${old}`]);
  });

  it('halves only at the top prescaler on a chip without the break register', async () => {
    const full = ch340();
    await openFirstPort(full, line(10200));
    // A stalled read of register 0005 at open is how the driver recognises the limited prescaler.
    const limited = ch340().reply('C0 95 0005', 'stall');
    await openFirstPort(limited, line(10200));
    // 10200 baud uses prescaler 2. The full chip takes divisor 147 with the fine bit, so 6D86. The
    // limited one halves it to 73, finds 74 closer, and writes B682.
    expect(registerWrites(full)[0]).toBe('40 9A 1312 6D86');
    expect(registerWrites(limited)[0]).toBe('40 9A 1312 B682');
  });

  // DTR is 0x20 and RTS 0x40, and the word is inverted: both raised make 0x60, sent as FF9F.
  it.each([
    { signals: { dtr: true, rts: true }, word: 'FF9F' },
    { signals: { dtr: true, rts: false }, word: 'FFDF' },
    { signals: { dtr: false, rts: true }, word: 'FFBF' },
    { signals: { dtr: false, rts: false }, word: 'FFFF' },
  ])('DTR $signals.dtr RTS $signals.rts sends the inverted modem word $word', async ({ signals, word }) => {
    expect(await controlsAfterOpen(ch340(), (port) => port.setSignals(signals))).toEqual([`40 A4 ${word} 0000`]);
  });

  it.each([
    { version: 0x31, parameters: line(9600, '8N1.5'), message: /CH340 cannot use 1.5 stop bits; it takes 1 or 2/ },
    { version: 0x31, parameters: line(45), message: /CH340 cannot use 45 baud; it takes 46 to 3000000/ },
    { version: 0x31, parameters: line(3_000_001), message: /CH340 cannot use 3000001 baud; it takes 46 to 3000000/ },
    { version: 0x27, parameters: line(9600, '7E1'), message: /CH340 \(version 0x27\) cannot use 7 data bits, even parity.*only 8 data bits, no parity and 1 stop bit/ },
  ])('refuses $parameters on version $version before writing anything', async ({ version, parameters, message }) => {
    const refuse = (port: OpenPort) => expect(port.setParameters(parameters)).rejects.toMatchObject({ code: 'unsupported-parameters', message: expect.stringMatching(message) });
    // An empty log shows that the checks ran before the first write, so the chip keeps its earlier
    // settings.
    expect(await controlsAfterOpen(ch340(version), refuse)).toEqual([]);
  });

  // 46 baud ends at divisor 255, the largest the driver uses, for about 45.96 baud. 3000000 is met
  // exactly with divisor 2.
  it.each([46, 3_000_000])('takes its edge rate %i baud', async (baud) => {
    await expect(openFirstPort(ch340(0x31), line(baud))).resolves.toBeDefined();
  });

  it('sets the modem lines off before releasing on close', async () => {
    const device = ch340();
    const port = await openFirstPort(device, line(115200), { dtr: true, rts: true });
    device.clearLog();
    await port.close();
    // FFFF means both lines off, since a raised line is a cleared bit.
    expect(device.controls).toEqual(['40 A4 FFFF 0000']);
    expect(device.events).toEqual(['release 0', 'close']);
  });
});
