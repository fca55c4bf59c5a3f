/*
 * Checks the PL2303 driver at two levels: type detection on bare evidence, and whole opens against
 * a fake device that logs control requests and USB events as text. A spec of descriptor fields
 * builds the fake, the shared rig opens its first port, and the tests compare the log with the
 * exact bytes wanted. The driver picks its register requests, pipe reset and rate coding by type,
 * so the descriptor values a test chooses decide which of those paths it runs.
 */
import type { OpenPort } from '../../port';
import { describe, expect, it } from 'vitest';
import { FakeUsbDevice } from '../../../../test/fakeUsb';
import { bulk, interrupt, versionReports, type VersionReport } from '../../../../test/fakeUsbDescriptors';
import { line, openFirstPort, controlsAfterOpen, startChip } from '../../../../test/usbRig';
import { detectPl2303Type, type Pl2303Evidence, type Pl2303Type } from './pl2303';

interface Pl2303Spec {
  productId?: number;
  bcdUsb?: number;
  bcdDevice?: number;
  deviceClass?: number;
  /**
   * Anything but 64 makes the part an H, whatever the version fields say.
   */
  maxPacketSize0?: number;
  /** OEM parts that keep only the interrupt endpoint on interface 0. */
  split?: boolean;
  reports?: VersionReport;
}

/** A PL2303: interrupt IN 1, bulk OUT 2, bulk IN 3. */
function pl2303({ productId = 0x2303, bcdUsb = 0x0110, bcdDevice = 0x0300, deviceClass = 0, maxPacketSize0 = 64, split = false, reports }: Pl2303Spec = {}) {
  const data = [bulk('out', 2), bulk('in', 3)];
  // The driver looks for the bulk pair on interface 0 first; with the pair on interface 1 it has
  // to claim both.
  const interfaces = split
    ? [{ number: 0, class: 0xff, endpoints: [interrupt(1)] }, { number: 1, class: 0xff, endpoints: data }]
    : [{ number: 0, class: 0xff, endpoints: [interrupt(1), ...data] }];
  return new FakeUsbDevice({ vendorId: 0x067b, productId, bcdUsb, bcdDevice, deviceClass, maxPacketSize0, interfaces, reports });
}

/**
 * An HX is known from bcdUsb 0110 without a probe. A TA also needs the status read answered, since
 * 0200/0300 with a refusal is an HXN. 0305 makes an HXN by its number alone.
 */
const HX = { bcdUsb: 0x0110, bcdDevice: 0x0300 };
const TA = { bcdUsb: 0x0200, bcdDevice: 0x0300 };
const HXN = { productId: 0x23c3, bcdUsb: 0x0200, bcdDevice: 0x0305 };

type EvidenceSpec = Partial<Omit<Pl2303Evidence, 'hxStatus'>> & { hxStatus?: boolean };

/**
 * Left as they are, these defaults describe a TA, so a row names just the fields that lead
 * elsewhere.
 */
const evidence = ({ hxStatus = true, ...given }: EvidenceSpec): Pl2303Evidence => ({
  deviceClass: 0,
  maxPacketSize0: 64,
  bcdUsb: 0x0200,
  bcdDevice: 0x0300,
  ...given,
  hxStatus: async () => hxStatus,
});

/**
 * 21 is a class request to an interface and 20 sets the line coding, so this drops the rest of the
 * log.
 */
const setLine = (device: FakeUsbDevice) => device.controls.filter((c) => c.startsWith('21 20'));

describe('PL2303 driver', () => {
  // The two 0200/0200 rows fit no listed combination, so the probe alone decides between HX and
  // HXN. The 0305 and 1005 rows keep the default answered probe, which shows that bcdDevice
  // settles them before the probe is asked.
  it.each<{ evidence: EvidenceSpec; type: Pl2303Type }>([
    { evidence: { deviceClass: 0x02 }, type: 'H' },
    { evidence: { maxPacketSize0: 8 }, type: 'H' },
    { evidence: { bcdUsb: 0x0110, bcdDevice: 0x0300 }, type: 'HX' },
    { evidence: { bcdUsb: 0x0101, bcdDevice: 0x0400 }, type: 'HXD' },
    { evidence: { bcdUsb: 0x0200, bcdDevice: 0x0300 }, type: 'TA' },
    { evidence: { bcdUsb: 0x0200, bcdDevice: 0x0500 }, type: 'TB' },
    { evidence: { bcdUsb: 0x0200, bcdDevice: 0x0300, hxStatus: false }, type: 'HXN' },
    { evidence: { bcdUsb: 0x0200, bcdDevice: 0x0305 }, type: 'HXN' },
    { evidence: { bcdUsb: 0x0200, bcdDevice: 0x1005 }, type: 'HXN' },
    { evidence: { bcdUsb: 0x0200, bcdDevice: 0x0200 }, type: 'HX' },
    { evidence: { bcdUsb: 0x0200, bcdDevice: 0x0200, hxStatus: false }, type: 'HXN' },
  ])('$evidence is a $type', async ({ evidence: given, type }) => {
    expect(await detectPl2303Type(evidence(given))).toBe(type);
  });

  // The HXN parts refuse the HX status read; the others answer it.
  it.each(
    versionReports.flatMap((reports) =>
      [
        { fields: { deviceClass: 0x02 }, type: 'H' },
        { fields: { maxPacketSize0: 8 }, type: 'H' },
        { fields: HX, type: 'HX' },
        { fields: { bcdUsb: 0x0110, bcdDevice: 0x0400 }, type: 'HXD' },
        { fields: TA, type: 'TA' },
        { fields: { bcdUsb: 0x0200, bcdDevice: 0x0500 }, type: 'TB' },
        { fields: HXN, type: 'HXN' },
        { fields: { productId: 0x23a3, bcdUsb: 0x0200, bcdDevice: 0x1005 }, type: 'HXN' },
      ].map((c) => ({ ...c, reports, shown: JSON.stringify(c.fields, (_, v: unknown) => (typeof v === 'number' ? v.toString(16) : v)) })),
    ),
  )('$shown is a PL2303$type as Chrome on $reports reports it', async ({ fields, type, reports }) => {
    const device = pl2303({ ...fields, reports });
    // 8080 is the value the driver's hxStatus probe reads; a stall there is how a part refuses it.
    if (type === 'HXN') device.reply('C0 01 8080', 'stall');
    expect((await startChip(device)).chip).toBe(`PL2303${type}`);
  });

  it('opens an HX: the vendor start-up, pipe reset, line coding, lines, flow control off', async () => {
    // Register 0 is read at address 0x80 and its high nibble holds flow control: 0x61 & ~0xf0
    // leaves 0x01, the value written back at the end.
    const device = pl2303(HX).reply('C0 01 0080', [0x61]);
    await openFirstPort(device, line(9600), { dtr: false, rts: false });
    // An entry gives request type, request, value and index, then the length of a read in brackets
    // or the bytes of a write. The version fields settle the type, so no 8080 probe follows the
    // descriptor read. 9600 is 0x2580 and goes out low byte first, as 80 25 00 00.
    expect(device.controls).toEqual([
      '80 06 0100 0000 [18]',
      'C0 01 8484 0000 [1]',
      '40 01 0404 0000',
      'C0 01 8484 0000 [1]',
      'C0 01 8383 0000 [1]',
      'C0 01 8484 0000 [1]',
      '40 01 0404 0001',
      'C0 01 8484 0000 [1]',
      'C0 01 8383 0000 [1]',
      '40 01 0000 0001',
      '40 01 0001 0000',
      '40 01 0002 0044',
      '40 01 0008 0000',
      '40 01 0009 0000',
      '21 20 0000 0000 : 80 25 00 00 00 00 08',
      '21 22 0000 0000',
      'C0 01 0080 0000 [1]',
      '40 01 0000 0001',
    ]);
  });

  it('opens an HXN with its own register requests and no start-up sequence', async () => {
    // The HXN reads the plain register address with request 81, and its off state has bits set:
    // (0x03 & ~0x1c) | 0x1c gives 0x1f.
    const device = pl2303(HXN).reply('C0 81 000A', [0x03]);
    await openFirstPort(device, line(115200), { dtr: true, rts: false });
    expect(device.controls).toEqual([
      '80 06 0100 0000 [18]',
      '40 80 0007 0003',
      '21 20 0000 0000 : 00 C2 01 00 00 00 08',
      '21 22 0001 0000',
      'C0 81 000A 0000 [1]',
      '40 80 000A 001F',
    ]);
  });

  it('opens a legacy H by clearing the bulk pipes, with its own start-up value', async () => {
    const device = pl2303({ maxPacketSize0: 8 });
    await openFirstPort(device);
    expect(device.controls).toContain('40 01 0002 0024');
    expect(device.controls).not.toContain('40 01 0008 0000');
    // The halts can be cleared once the interface is claimed; they take the place of the writes to
    // registers 8 and 9 that the HX gets.
    expect(device.events).toEqual(['open', 'select 1', 'claim 0', 'clearHalt in 3', 'clearHalt out 2']);
  });

  it('writes the line coding at open even where the chip reports it already', async () => {
    // These seven bytes already say 115200 baud, 8N1, the very coding the open asks for.
    const device = pl2303(HX).reply('A1 21', [0x00, 0xc2, 0x01, 0x00, 0, 0, 8]);
    await openFirstPort(device, line(115200));
    expect(setLine(device)).toEqual(['21 20 0000 0000 : 00 C2 01 00 00 00 08']);
  });

  // Listed rates go out as plain numbers, others as a divisor of 384 MHz marked by 80 in the
  // fourth byte. At 74880 baud the quotient is 5128: the HX quarters it twice to 320, giving 40 05
  // and 75000 baud, while the TA halves it twice to 1282, giving 02 25 and about 74883. The HXN
  // takes any rate as it is. In the 5N2 row the stop byte is 1, the code for one and a half.
  it.each([
    { type: 'HX', descriptor: HX, baud: 9600, frame: '8N1', coding: '80 25 00 00 00 00 08' },
    { type: 'HX', descriptor: HX, baud: 115200, frame: '8N1', coding: '00 C2 01 00 00 00 08' },
    { type: 'HX', descriptor: HX, baud: 921600, frame: '8N1', coding: '00 10 0E 00 00 00 08' },
    { type: 'HX', descriptor: HX, baud: 74880, frame: '8N1', coding: '40 05 00 80 00 00 08' },
    { type: 'HX', descriptor: HX, baud: 2000000, frame: '8N1', coding: 'C0 00 00 80 00 00 08' },
    { type: 'HX', descriptor: HX, baud: 9600, frame: '7E1', coding: '80 25 00 00 00 02 07' },
    { type: 'HX', descriptor: HX, baud: 9600, frame: '8O2', coding: '80 25 00 00 02 01 08' },
    { type: 'HX', descriptor: HX, baud: 9600, frame: '6S1.5', coding: '80 25 00 00 01 04 06' },
    { type: 'HX', descriptor: HX, baud: 9600, frame: '5N2', coding: '80 25 00 00 01 00 05' },
    { type: 'TA', descriptor: TA, baud: 74880, frame: '8N1', coding: '02 25 00 80 00 00 08' },
    { type: 'TA', descriptor: TA, baud: 921600, frame: '8N1', coding: '00 10 0E 00 00 00 08' },
    { type: 'HXN', descriptor: HXN, baud: 74880, frame: '8N1', coding: '80 24 01 00 00 00 08' },
    { type: 'HXN', descriptor: HXN, baud: 2000000, frame: '8N1', coding: '80 84 1E 00 00 00 08' },
  ])('$type at $baud $frame sends the coding $coding', async ({ descriptor, baud, frame, coding }) => {
    const device = pl2303(descriptor);
    await openFirstPort(device, line(baud, frame));
    expect(setLine(device)).toEqual([`21 20 0000 0000 : ${coding}`]);
  });

  // 2457600 is among the rates sent as plain numbers, yet the H stops at 1228800: the limit of the
  // type is checked apart from whether the rate can be coded. The message says "up to" because the
  // range starts at 1.
  it.each([
    { descriptor: { maxPacketSize0: 8 }, baud: 2_457_600, message: /PL2303H cannot use 2457600 baud; it takes up to 1228800/ },
    { descriptor: HX, baud: 12_000_000, message: /PL2303HX cannot use 12000000 baud; it takes up to 6000000/ },
  ])('refuses rates above what the type can do: $baud', async ({ descriptor, baud, message }) => {
    const refuse = (port: OpenPort) => expect(port.setParameters(line(baud))).rejects.toMatchObject({ code: 'unsupported-parameters', message: expect.stringMatching(message) });
    // The coding is worked out and its rate checked before the request is sent, so a refusal
    // leaves nothing in the log.
    expect(await controlsAfterOpen(pl2303(descriptor), refuse)).toEqual([]);
  });

  it('claims the data interface too on parts that split it off', async () => {
    const device = pl2303({ ...HX, split: true });
    await openFirstPort(device);
    // Interface 0 is claimed as well because it remains the control interface, while the data runs
    // over interface 1.
    expect(device.events.filter((e) => e.startsWith('claim'))).toEqual(['claim 0', 'claim 1']);
  });

  // DTR is bit 0 of the value and RTS bit 1, and both are sent each time, so changing one line
  // means stating the other too.
  it.each([
    { signals: { dtr: true, rts: true }, value: '0003' },
    { signals: { dtr: true, rts: false }, value: '0001' },
    { signals: { dtr: false, rts: true }, value: '0002' },
    { signals: { dtr: false, rts: false }, value: '0000' },
  ])('DTR $signals.dtr RTS $signals.rts sends line state $value', async ({ signals, value }) => {
    expect(await controlsAfterOpen(pl2303(HX), (port) => port.setSignals(signals))).toEqual([`21 22 ${value} 0000`]);
  });

  it('ends a break and drops the lines before releasing on close', async () => {
    const device = pl2303(HX);
    const port = await openFirstPort(device, line(9600), { dtr: true, rts: true });
    // Clearing the log here leaves just what close itself sends.
    device.clearLog();
    await port.close();
    // The break is ended even though none was begun; the second request then drops DTR and RTS
    // together.
    expect(device.controls).toEqual(['21 23 0000 0000', '21 22 0000 0000']);
    expect(device.events).toEqual(['release 0', 'close']);
  });
});
