/*
 * Runs the FTDI driver against a fake USB device and compares the control requests logged as hex
 * text: request type, request, value, index, then the length of a read. The `bcdDevice` given to
 * the fake decides which chip the driver sees, and with it the clock, the port number in the index
 * and the limits on rates and frames. Further tests feed packets to a reading port and check the
 * bytes that come out, and follow the requests sent on close.
 */
import type { OpenPort } from '../../port';
import { describe, expect, it } from 'vitest';
import { FakeUsb, FakeUsbDevice } from '../../../../test/fakeUsb';
import { vendorInterface, versionReports, type VersionReport } from '../../../../test/fakeUsbDescriptors';
import { line, openFirstPort, controlsAfterOpen, startChip } from '../../../../test/usbRig';
import { settle } from '../../../../test/fakeClock';
import { UsbPorts } from './usbPorts';

function ftdi(
  bcdDevice: number,
  { productId = 0x6001, interfaces = 1, packetSize = 64, serialNumber = 'A1', reports = 'desktop' as VersionReport } = {},
): FakeUsbDevice {
  // Interface n takes endpoints 1 + 2n and 2 + 2n, so the first port receives on endpoint 1, the
  // one the packet test feeds.
  return new FakeUsbDevice({
    vendorId: 0x0403,
    productId,
    bcdDevice,
    reports,
    serialNumber: serialNumber || undefined,
    interfaces: Array.from({ length: interfaces }, (_, n) => vendorInterface(n, packetSize, 1 + 2 * n, 2 + 2 * n)),
  });
}

const FT232R = 0x0600;
const FT2232H = 0x0700;
const FT232H = 0x0900;

/**
 * The divisor spills from the value into the index, so tests compare the whole request rather than
 * the value alone.
 */
const rateRequests = (device: FakeUsbDevice) => device.controls.filter((c) => c.startsWith('40 03'));

describe('FTDI driver', () => {
  it('opens: latency, reset, data word, rate, flow off, modem lines', async () => {
    const device = ftdi(FT232R);
    await openFirstPort(device, line(115200), { dtr: false, rts: false });
    // The descriptor and the latency timer are read first, as both help to tell the chip. 0010
    // sets the latency to 16 ms, 0008 is 8N1, and 001A divides 3 MHz by 26, about 115385 baud for
    // the 115200 asked.
    expect(device.controls).toEqual([
      '80 06 0100 0000 [18]',
      'C0 0A 0000 0000 [1]',
      '40 09 0010 0000',
      '40 00 0000 0000',
      '40 04 0008 0000',
      '40 03 001A 0000',
      '40 02 0000 0000',
      '40 01 0300 0000',
    ]);
  });

  // Crosses the chips with the ways Chrome reports versions, since the chip must come out the same
  // for both. An FT-X shows why the raw descriptor matters: 0x1000 shown as 10.0.0 would be
  // rebuilt as 0x0A00.
  it.each(
    versionReports.flatMap((reports) =>
      [
        { bcdDevice: 0x0200, productId: 0x6001, chip: 'FT232AM' },
        { bcdDevice: 0x0400, productId: 0x6001, chip: 'FT232B' },
        { bcdDevice: 0x0500, productId: 0x6010, chip: 'FT2232C' },
        { bcdDevice: 0x0600, productId: 0x6001, chip: 'FT232R' },
        { bcdDevice: 0x0700, productId: 0x6010, chip: 'FT2232H' },
        { bcdDevice: 0x0800, productId: 0x6011, chip: 'FT4232H' },
        { bcdDevice: 0x0900, productId: 0x6014, chip: 'FT232H' },
        { bcdDevice: 0x1000, productId: 0x6015, chip: 'FT-X' },
        { bcdDevice: 0x2800, productId: 0x6040, chip: 'FTDI HP' },
        { bcdDevice: 0x3600, productId: 0x6048, chip: 'FTDI HP' },
      ].map((c) => ({ ...c, reports, shown: c.bcdDevice.toString(16).padStart(4, '0') })),
    ),
  )('bcdDevice $shown is an $chip as Chrome on $reports reports it', async ({ bcdDevice, productId, chip, reports }) => {
    // The stalled latency read makes 0x0200 an FT232AM; the other rows must keep their chip in
    // spite of it.
    const device = ftdi(bcdDevice, { productId, reports }).reply('C0 0A', 'stall');
    expect((await startChip(device)).chip).toBe(chip);
  });

  // FT232R: 3 MHz divisor, port 0. FT232H: 12 MHz divisor with bit 17, port 1.
  it.each([
    { baud: 9600, r: '4138 0000', h: '04E2 0201' },
    { baud: 74880, r: 'C028 0000', h: '80A0 0201' },
    { baud: 115200, r: '001A 0000', h: 'C068 0201' },
    { baud: 921600, r: '8003 0000', h: '000D 0201' },
    { baud: 2000000, r: '0001 0000', h: '0006 0201' },
    { baud: 3000000, r: '0000 0000', h: '0004 0201' },
    { baud: 300, r: '2710 0000', h: '2710 0001' },
  ])('$baud baud is $r on an FT232R and $h on an FT232H', async ({ baud, r, h }) => {
    // The low 14 bits are the whole divisor and the bits above code the eighths. 9600 baud is 3
    // MHz / 312.5, so 0x0138 with the half coded as 0x4000. At 12 MHz it is 1250, or 04E2, with
    // bit 17 showing as 02 in the index's high byte. 300 baud would need 40000 there, too wide for
    // 14 bits, so the FT232H uses 3 MHz / 10000.
    const bm = ftdi(FT232R);
    await openFirstPort(bm, line(baud));
    expect(rateRequests(bm)).toEqual([`40 03 ${r}`]);
    const high = ftdi(FT232H, { productId: 0x6014 });
    await openFirstPort(high, line(baud));
    expect(rateRequests(high)).toEqual([`40 03 ${h}`]);
  });

  it.each([
    { frame: '8N1', word: '0008' },
    { frame: '7E1', word: '0207' },
    { frame: '8O1', word: '0108' },
    { frame: '8O2', word: '1108' },
    { frame: '8N2', word: '1008' },
    { frame: '8M1', word: '0308' },
    { frame: '8S1', word: '0408' },
  ])('$frame is data word $word', async ({ frame, word }) => {
    // Data bits sit in the low byte, parity from bit 8 and the stop code from bit 11, so 8O2 is
    // 0x1000 | 0x0100 | 8 = 1108.
    const device = ftdi(FT232R);
    await openFirstPort(device, line(9600, frame));
    expect(device.controls.filter((c) => c.startsWith('40 04'))).toEqual([`40 04 ${word} 0000`]);
  });

  it('numbers the ports of a multi-port part from 1 in every request', async () => {
    const device = ftdi(FT2232H, { productId: 0x6010, interfaces: 2, packetSize: 512 });
    const entries = await new UsbPorts(new FakeUsb(device)).list();
    expect(entries.map((e) => e.id)).toEqual(['usb:FT2232 0403/6010 port 1:1', 'usb:FT2232 0403/6010 port 2:1']);
    await entries[1].open(line(9600), { dtr: true, rts: true });
    expect(device.events).toContain('claim 1');
    // The index carries port 2 although the claimed interface is 1. In the rate request it shares
    // the word with bit 17 of the divisor, giving 0202; the descriptor read addresses the device
    // and keeps 0.
    expect(device.controls).toEqual([
      '80 06 0100 0000 [18]',
      'C0 0A 0000 0002 [1]',
      '40 09 0010 0002',
      '40 00 0000 0002',
      '40 04 0008 0002',
      '40 03 04E2 0202',
      '40 02 0000 0002',
      '40 01 0303 0002',
    ]);
  });

  it('sends port 1 with the high divisor bit above it on an FT-X', async () => {
    const device = ftdi(0x1000, { productId: 0x6015 });
    await openFirstPort(device, line(74880));
    expect(rateRequests(device)).toEqual(['40 03 C028 0001']);
    // The filter drops the descriptor read, which starts with 80, and the fourth field is the
    // index. For 74880 baud the divisor bits all fit in the value, so the index is the bare port
    // number.
    expect(device.controls.filter((c) => c.startsWith('C0') || c.startsWith('40')).map((c) => c.split(' ')[3])).toEqual(['0001', '0001', '0001', '0001', '0001', '0001', '0001']);
  });

  it('tells an FT232B from an FT232AM by its latency timer, and the AM has no 2 Mbaud', async () => {
    const am = ftdi(0x0200).reply('C0 0A', 'stall');
    await expect(openFirstPort(am, line(2_000_000))).rejects.toThrow('The FT232AM has no clock divisor for 2000000 baud.');
    // A refused rate must not leave the device open.
    expect(am.events.at(-1)).toBe('close');
    // This part also reports 0x0200 but answers the latency read, which makes it an FT232B. Value
    // 1 is the special code for a divisor of 1.5, hence 2 Mbaud.
    const b = ftdi(0x0200, { serialNumber: '' });
    await openFirstPort(b, line(2_000_000));
    expect(rateRequests(b)).toEqual(['40 03 0001 0000']);
  });

  // 2500000 baud is inside the range but needs a divisor of 1.2, which falls between the available
  // 1 and 1.5. The lower limit comes from the 14-bit divisor: 3 MHz / 16383 is about 183 baud.
  it.each([
    { parameters: line(9600, '6N1'), message: /FT232R cannot use 6 data bits; it takes 7 or 8/ },
    { parameters: line(9600, '8N1.5'), message: /FT232R cannot use 1.5 stop bits; it takes 1 or 2/ },
    { parameters: line(150), message: /FT232R cannot use 150 baud; it takes 183 to 3000000/ },
    { parameters: line(182), message: /FT232R cannot use 182 baud; it takes 183 to 3000000/ },
    { parameters: line(2_500_000), message: /FT232R has no clock divisor for 2500000 baud/ },
  ])('refuses $parameters before changing anything', async ({ parameters, message }) => {
    const refuse = (port: OpenPort) => expect(port.setParameters(parameters)).rejects.toMatchObject({ code: 'unsupported-parameters', message: expect.stringMatching(message) });
    expect(await controlsAfterOpen(ftdi(FT232R), refuse)).toEqual([]);
  });

  it.each([183, 3_000_000])('takes its edge rate %i baud', async (baud) => {
    await expect(openFirstPort(ftdi(FT232R), line(baud))).resolves.toBeDefined();
  });

  it('does not drive the first-generation SIO', async () => {
    await expect(openFirstPort(ftdi(0x0100))).rejects.toMatchObject({ code: 'unsupported-device' });
  });

  it.each([
    { signals: { dtr: true, rts: true }, word: '0303' },
    { signals: { dtr: true, rts: false }, word: '0301' },
    { signals: { dtr: false, rts: true }, word: '0302' },
    { signals: { dtr: false, rts: false }, word: '0300' },
  ])('DTR $signals.dtr RTS $signals.rts sends MODEM_CTRL $word', async ({ signals, word }) => {
    expect(await controlsAfterOpen(ftdi(FT232R), (port) => port.setSignals(signals))).toEqual([`40 01 ${word} 0000`]);
  });

  it.each([{ packetSize: 64 }, { packetSize: 512 }])(
    'strips the two status bytes from every $packetSize-byte packet and drops status-only packets',
    async ({ packetSize }) => {
      const device = ftdi(FT232H, { productId: 0x6014, packetSize });
      const port = await openFirstPort(device);
      // Fills two packets and leaves 5 bytes for a short third: 129 bytes with 64-byte packets,
      // 1025 with 512-byte ones.
      const payload = Array.from({ length: 2 * (packetSize - 2) + 5 }, (_, i) => i & 0xff);
      const packet = (data: number[]) => [0x01, 0x60, ...data];
      const transfer = [
        ...packet(payload.slice(0, packetSize - 2)),
        ...packet(payload.slice(packetSize - 2, 2 * (packetSize - 2))),
        ...packet(payload.slice(2 * (packetSize - 2))),
      ];
      const got: number[] = [];
      // Not awaited yet, because the read goes on until the port closes.
      const reading = port.read((bytes) => got.push(...bytes));
      // One transfer holds three packets, so status bytes also turn up in its middle; stripping
      // just the first two bytes of a transfer would leave the others in the data.
      device.receive(1, [0x01, 0x60], transfer, [0x01, 0x60], packet([0xaa]));
      await settle();
      expect(got).toEqual([...payload, 0xaa]);
      // Whole-packet read lengths keep the status bytes at multiples of the packet size within a
      // transfer.
      expect(device.readLengths.every((n) => n % packetSize === 0)).toBe(true);
      await port.close();
      await reading;
    },
  );

  it('turns flow control and the modem lines off on close', async () => {
    const device = ftdi(FT232R);
    const port = await openFirstPort(device, line(115200), { dtr: true, rts: true });
    device.clearLog();
    await port.close();
    // 0300 selects both modem lines and sets both low.
    expect(device.controls).toEqual(['40 02 0000 0000', '40 01 0300 0000']);
  });
});
