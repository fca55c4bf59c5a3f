/*
 * Runs the CP210x driver against a fake USB device and compares the control requests it logs as
 * hex text: request type, request, value, index, then the bytes sent or the length asked for. A
 * helper builds a part whose part-number answer decides which rates and frames the driver accepts.
 * The tests open a port, act on it and check the whole log or a filtered slice. An exact list
 * fixes the order of requests as well as their values.
 */
import type { OpenPort } from '../../port';
import { describe, expect, it } from 'vitest';
import { FakeUsb, FakeUsbDevice, hexBytes } from '../../../../test/fakeUsb';
import { vendorInterface } from '../../../../test/fakeUsbDescriptors';
import { line, openFirstPort, controlsAfterOpen } from '../../../../test/usbRig';
import { UsbPorts } from './usbPorts';

/**
 * A CP210x whose GET_LINE_CTL reports the last word written, as a real part does when it took
 * it. `partNumber` answers the part-number query; interface `interfaces` vendor ports.
 */
function cp210x(partNumber: number | 'stall', productId = 0xea60, interfaces = 1): FakeUsbDevice {
  const device = new FakeUsbDevice({
    vendorId: 0x10c4,
    productId,
    interfaces: Array.from({ length: interfaces }, (_, n) => vendorInterface(n, 64, 1 + n, 1 + n)),
  });
  const lastLineControl = () => {
    // The third field of a logged request is its value, so the newest SET_LINE_CTL gives the word
    // in force; before one is logged the answer is 0800, which is 8N1.
    const word = device.controls.filter((c) => c.startsWith('41 03 ')).at(-1)?.split(' ')[2] ?? '0800';
    const value = parseInt(word, 16);
    return [value & 0xff, value >> 8];
  };
  // The line control answer is a function because it depends on what the driver has written by the
  // time it reads back; fixed bytes would make it refuse other frames.
  return device.reply('C0 FF 370B', partNumber === 'stall' ? 'stall' : [partNumber]).reply('C1 04', lastLineControl);
}

/** RTS/CTS on, XON/XOFF limits 128: what a part may hold from an earlier program. */
const FLOW_WITH_HANDSHAKE = [0x09, 0, 0, 0, 0x80, 0, 0, 0, 0x80, 0, 0, 0, 0x80, 0, 0, 0];

/**
 * Keeps the rate request (1E), line control (03) and the older divisor request (01), so an exact
 * pair of the first two also shows that the divisor fallback stayed unused.
 */
const lineRequests = (device: FakeUsbDevice) => device.controls.filter((c) => /^41 (1E|03|01) /.test(c));

describe('CP210x driver', () => {
  it('opens: part query, enable, the lines read, rate, line control checked back, flow off with the lines as they are, modem lines', async () => {
    // An earlier program left DTR and RTS raised; nothing moves them until SET_MHS sets what is asked.
    const device = cp210x(0x20).reply('C1 14', FLOW_WITH_HANDSHAKE).reply('C1 08', [0x03]);
    Object.assign(device.lines, { dtr: true, rts: true });
    await openFirstPort(device, line(115200), { dtr: true, rts: false });
    // A single entry means SET_FLOW moved neither line: it carried both as raised, and SET_MHS
    // then dropped RTS alone.
    expect(device.lineStates).toEqual(['DTR rts']);
    // In the flow block, 0x09 loses its handshake bits and regains 0x01 for the raised DTR; 0x80
    // loses its RTS field and gets 0x40 for the raised RTS. The two limits of 0x80 pass through.
    expect(device.controls).toEqual([
      'C0 FF 370B 0000 [1]',
      '41 00 0001 0000',
      'C1 08 0000 0000 [1]',
      '41 1E 0000 0000 : 00 C2 01 00',
      '41 03 0800 0000',
      'C1 04 0000 0000 [2]',
      'C1 14 0000 0000 [16]',
      '41 13 0000 0000 : 01 00 00 00 40 00 00 00 80 00 00 00 80 00 00 00',
      '41 07 0301 0000',
    ]);
  });

  // The word holds data bits in the high byte, parity from bit 4 and a stop code in the low bits
  // (1.5 is 1, 2 is 2), so 8O2 is 0x0800 | 0x10 | 2 = 0812.
  it.each([
    { baud: 9600, frame: '8N1', rate: '80 25 00 00', word: '0800' },
    { baud: 115200, frame: '8N1', rate: '00 C2 01 00', word: '0800' },
    { baud: 921600, frame: '8N1', rate: '00 10 0E 00', word: '0800' },
    { baud: 9600, frame: '7E1', rate: '80 25 00 00', word: '0720' },
    { baud: 9600, frame: '8O2', rate: '80 25 00 00', word: '0812' },
    { baud: 9600, frame: '8M1', rate: '80 25 00 00', word: '0830' },
    { baud: 9600, frame: '8S1', rate: '80 25 00 00', word: '0840' },
    { baud: 9600, frame: '8N2', rate: '80 25 00 00', word: '0802' },
    { baud: 9600, frame: '8N1.5', rate: '80 25 00 00', word: '0801' },
  ])('$baud $frame sends the rate $rate and line control $word', async ({ baud, frame, rate, word }) => {
    const device = cp210x(0x02);
    await openFirstPort(device, line(baud, frame));
    expect(lineRequests(device)).toEqual([`41 1E 0000 0000 : ${rate}`, `41 03 ${word} 0000`]);
  });

  // 74880 is past the 64000 row but within the 76800 row, which reaches 77608, so a CP2102 is sent
  // 76800. Part 0x20 divides a clock and is sent the requested number itself.
  it.each([
    { part: 0x02, baud: 74880, sent: 76800 },
    { part: 0x02, baud: 300, sent: 300 },
    { part: 0x20, baud: 300, sent: 300 },
    { part: 0x02, baud: 56000, sent: 56000 },
    { part: 0x02, baud: 250000, sent: 250000 },
    { part: 0x01, baud: 57600, sent: 57600 },
    { part: 0x01, baud: 921600, sent: 921600 },
  ])('sends part $part the table rate $sent for $baud baud', async ({ part, baud, sent }) => {
    const device = cp210x(part);
    await openFirstPort(device, line(baud));
    const bytes = [sent & 0xff, (sent >> 8) & 0xff, (sent >> 16) & 0xff, sent >>> 24];
    expect(lineRequests(device)[0]).toBe(`41 1E 0000 0000 : ${hexBytes(bytes)}`);
  });

  it('falls back to the old divisor request where the part stalls SET_BAUDRATE', async () => {
    const device = cp210x(0x01).reply('41 1E', 'stall');
    const port = await openFirstPort(device, line(9600));
    await port.setParameters(line(115200));
    // The divisor is 3686400 over the rate: 384 (0x0180) for 9600 and 32 (0x0020) for 115200. The
    // second change tries SET_BAUDRATE again and falls back afresh.
    expect(device.controls.filter((c) => c.startsWith('41 01'))).toEqual(['41 01 0180 0000', '41 01 0020 0000']);
  });

  // The frame is checked before the rate, and the range before the first request. 100000 baud is
  // in range for a CP2102 but lands on the 115200 row, too far off; 74880 does the same on a
  // CP2101, which lacks the 76800 row.
  it.each([
    { part: 0x01, parameters: line(9600, '7N1'), message: /CP2101 cannot use 7 data bits; it takes 8 data bits only/ },
    { part: 0x01, parameters: line(9600, '8N2'), message: /CP2101 cannot use 2 stop bits/ },
    { part: 0x01, parameters: line(9600, '8M1'), message: /CP2101 cannot use mark parity; it takes none, odd or even/ },
    { part: 0x04, parameters: line(3_000_000), message: /CP2104 cannot use 3000000 baud; it takes 300 to 2000000/ },
    { part: 0x02, parameters: line(1_000_000), message: /CP2102 cannot use 1000000 baud/ },
    { part: 0x20, parameters: line(150), message: /CP2102N cannot use 150 baud; it takes 300 to 3000000/ },
    { part: 0x02, parameters: line(75), message: /CP2102 cannot use 75 baud; it takes 300 to 921600/ },
    { part: 0x02, parameters: line(299), message: /CP2102 cannot use 299 baud; it takes 300 to 921600/ },
    { part: 0x20, parameters: line(299), message: /CP2102N cannot use 299 baud; it takes 300 to 3000000/ },
    { part: 0x02, parameters: line(100_000), message: /CP2102 cannot run at 100000 baud: the nearest rate it makes is 115200/ },
    { part: 0x01, parameters: line(74880), message: /CP2101 cannot run at 74880 baud: the nearest rate it makes is 115200/ },
  ])('refuses $parameters on part $part before changing anything', async ({ part, parameters, message }) => {
    const refuse = (port: OpenPort) => expect(port.setParameters(parameters)).rejects.toMatchObject({ code: 'unsupported-parameters', message: expect.stringMatching(message) });
    expect(await controlsAfterOpen(cp210x(part), refuse)).toEqual([]);
  });

  it("limits a dual part's second interface to its smaller UART", async () => {
    const device = cp210x(0x05, 0xea70, 2);
    const [, second] = await new UsbPorts(new FakeUsb(device)).list();
    const port = await second.open(line(9600), { dtr: false, rts: false });
    expect(device.controls).toContain('41 00 0001 0001');
    // 1200 baud is a table row, so the refusal comes from this interface's own minimum of 2400.
    await expect(port.setParameters(line(1200))).rejects.toThrow(/CP2105 \(second port\) cannot use 1200 baud; it takes 2400 to 921600/);
  });

  it('reports a line control the part kept instead of the one asked for', async () => {
    const device = cp210x(0x02);
    const port = await openFirstPort(device);
    // From here the part reads back 0x0800 whatever is written. 5N1 asks for 0x0500, which matches
    // in neither byte order, and the message names 9600 baud because the rate was sent first.
    device.reply('C1 04', [0x00, 0x08]);
    await expect(port.setParameters(line(9600, '5N1'))).rejects.toMatchObject({
      code: 'unsupported-parameters',
      message: expect.stringMatching(/^The CP2102 did not take 5 data bits, no parity and 1 stop bit; it now runs at 9600 baud with the data bits/),
    });
  });

  it('clears the DSR and DCD handshakes and DSR sensitivity, keeping the XON/XOFF limits', async () => {
    // 0x79 sets bits 0 and 3 to 6, all inside the cleared mask 0x7b, so the first word becomes 0;
    // DTR and RTS are low here and add nothing back.
    const dsrHandshakes = [0x79, 0, 0, 0, 0x80, 0, 0, 0, 0x80, 0, 0, 0, 0x80, 0, 0, 0];
    const device = cp210x(0x02).reply('C1 14', dsrHandshakes);
    await openFirstPort(device);
    expect(device.controls.filter((c) => c.startsWith('41 13'))).toEqual(['41 13 0000 0000 : 00 00 00 00 00 00 00 00 80 00 00 00 80 00 00 00']);
  });

  it.each([
    { signals: { dtr: true, rts: true }, word: '0303' },
    { signals: { dtr: true, rts: false }, word: '0301' },
    { signals: { dtr: false, rts: true }, word: '0302' },
    { signals: { dtr: false, rts: false }, word: '0300' },
  ])('DTR $signals.dtr RTS $signals.rts sends SET_MHS $word', async ({ signals, word }) => {
    expect(await controlsAfterOpen(cp210x(0x02), (port) => port.setSignals(signals))).toEqual([`41 07 ${word} 0000`]);
  });

  it('drops DTR and RTS, purges and disables the interface before releasing it on close', async () => {
    const device = cp210x(0x02);
    const port = await openFirstPort(device, line(115200), { dtr: true, rts: true });
    device.clearLog();
    await port.close();
    // 0300 selects both lines and sets both low; the purge has to come before the disable.
    expect(device.controls).toEqual(['41 07 0300 0000', '41 12 000F 0000', '41 00 0000 0000']);
    expect(device.events).toEqual(['release 0', 'close']);
  });
});
