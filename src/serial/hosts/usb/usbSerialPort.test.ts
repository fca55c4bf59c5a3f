/*
 * Opens fake adapters through `UsbPorts`, as a caller would, and checks the port that comes back:
 * its read loop, writes, line changes, closing and failures to open. Incoming data, stalls and
 * errors are queued per endpoint with `device.receive`, `device.reply` sets the answer to a
 * control request, and the device's logs show what was sent. The log also records the set-up, so
 * tests of an opened port clear it before they compare requests. Reads run in the background and
 * need `settle` or the fake clock to make progress.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../../../test/fakeClock';
import { FakeUsb, FakeUsbDevice, domError } from '../../../../test/fakeUsb';
import { vendorInterface } from '../../../../test/fakeUsbDescriptors';
import { line, openFirstPort, smallestDevices } from '../../../../test/usbRig';
import type { OpenPort } from '../../port';
import { UsbPorts } from './usbPorts';

const off = { dtr: false, rts: false };

/** A raw-data CDC board (bulk IN/OUT endpoint 2, 64-byte packets), opened through the source. */
async function openBoard(device = smallestDevices.cdcAcm()) {
  const usb = new FakeUsb(device);
  const clock = new FakeClock();
  const [entry] = await new UsbPorts(usb, clock).list();
  const port = await entry.open(line(115200), off);
  device.clearLog();
  return { usb, device, port, clock };
}

/**
 * Starts the read loop without waiting for it: `reading` settles only when the loop ends, by
 * close, loss or failure.
 */
function collect(port: OpenPort) {
  const chunks: number[][] = [];
  const reading = port.read((bytes) => chunks.push([...bytes]));
  return { chunks, reading };
}

describe('WebUSB serial port', () => {
  it('keeps several transfers queued and hands each on in order, skipping zero-length packets', async () => {
    const { device, port } = await openBoard();
    const { chunks, reading } = collect(port);
    await settle();
    expect(device.readLengths.length).toBeGreaterThanOrEqual(2);
    const full = Array.from({ length: 64 }, (_, i) => i);
    device.receive(2, full, [], [0x41], [0x42, 0x43]);
    await settle();
    expect(chunks).toEqual([full, [0x41], [0x42, 0x43]]);
    // A bulk-in buffer that is not a multiple of the packet size can be overrun by a full packet,
    // which WebUSB reports as `babble`.
    expect(device.readLengths.every((n) => n > 0 && n % 64 === 0)).toBe(true);
    await port.close();
    await expect(reading).resolves.toBeUndefined();
  });

  it('clears a stalled endpoint once per stall and retries after a pause that grows while it stays stalled', async () => {
    const { device, port, clock } = await openBoard();
    const cleared: number[] = [];
    device.clearHalt = async () => void cleared.push(clock.now());
    const { chunks } = collect(port);
    // Several reads are queued at once, so a stall comes back on more than one of them. Clearing
    // once per result would put two clears at the same moment, a gap of 0, which the minimum of 5
    // below rules out.
    device.receive(2, ...new Array<'stall'>(100).fill('stall'), [0x41]);
    await clock.advance(1000);
    // After `slice(1)`, `cleared[i]` is the clear before `at`: times 0, 5 and 15 would give gaps 5
    // and 10. The loop below uses the same shift to require each gap to be longer than the last.
    const gaps = cleared.slice(1).map((at, i) => at - cleared[i]);
    expect(gaps.length).toBeGreaterThan(1);
    expect(gaps[0]).toBeGreaterThanOrEqual(5);
    gaps.slice(1).forEach((gap, i) => expect(gap).toBeGreaterThan(gaps[i]));
    expect(chunks).toEqual([[0x41]]);
  });

  it.each([
    { how: 'the browser fails the pending transfer', hang: false },
    { how: 'the pending transfer never settles', hang: true },
  ])('ends the read loop cleanly when the device is unplugged and $how', async ({ hang }) => {
    const { usb, device, port } = await openBoard();
    const { reading } = collect(port);
    await settle();
    // With `hang` the pending read neither resolves nor rejects, so the disconnect event has to
    // end the loop; without it the transfer fails as well, and that must still count as a clean
    // end.
    usb.unplug(device, hang);
    await expect(reading).resolves.toBeUndefined();
  });

  it('fails the read loop on a transfer error that is neither close nor unplug', async () => {
    const { device, port } = await openBoard();
    const { reading } = collect(port);
    device.receive(2, domError('NetworkError', 'A transfer error has occurred.'));
    await expect(reading).rejects.toMatchObject({ code: 'read-failed', message: expect.stringMatching(/A transfer error has occurred/) });
  });

  it('writes in transfers of several whole packets, in order, resending what a short transfer left', async () => {
    const { device, port } = await openBoard();
    const bytes = Array.from({ length: 2500 }, (_, i) => i & 0xff);
    await port.write(new Uint8Array(bytes));
    // 1024 is 16 packets of 64, so 2500 bytes go as 1024, 1024 and the remaining 452.
    expect(device.written.map((w) => [w.endpoint, w.bytes.length])).toEqual([[2, 1024], [2, 1024], [2, 452]]);
    expect(device.writtenBytes()).toEqual(bytes);

    device.written.length = 0;
    // The fake now takes at most 40 bytes of a transfer. Each next one must start after the bytes
    // taken, not those offered: 150 leaves 110, 70, then 30.
    device.bytesPerWrite = 40;
    await port.write(new Uint8Array(bytes.slice(0, 150)));
    expect(device.written.map((w) => w.bytes.length)).toEqual([40, 40, 40, 30]);
    expect(device.writtenBytes()).toEqual(bytes.slice(0, 150));
  });

  it('takes an endpoint packet size of 0 as 64, as some FT232R EEPROMs give it', async () => {
    const device = new FakeUsbDevice({ vendorId: 0x0403, productId: 0x6001, bcdDevice: 0x0600, interfaces: [vendorInterface(0, 0)] });
    const port = await openFirstPort(device);
    await port.write(new Uint8Array([1, 2, 3]));
    expect(device.written.map((w) => w.bytes)).toEqual([[1, 2, 3]]);
    const { chunks } = collect(port);
    // An FTDI chip puts two status bytes before the data of each packet; here they are 01 60, and
    // the reader must get only 41 42.
    device.receive(1, [0x01, 0x60, 0x41, 0x42]);
    await settle();
    expect(chunks).toEqual([[0x41, 0x42]]);
    expect(device.readLengths.every((n) => n > 0 && n % 64 === 0)).toBe(true);
  });

  it('does not reprogram the chip with the line settings it already has', async () => {
    const { device, port } = await openBoard();
    await port.setParameters(line(115200));
    expect(device.controls).toEqual([]);
    await port.setParameters(line(9600));
    expect(device.controls).toHaveLength(1);
  });

  // Each chip takes a change as several requests; the second one is refused here.
  const atNewRate = /now runs at 9600 baud with the data bits, parity and stop bits it had before/;
  // `refused` is the start of a logged request: type, request and, for the CH340, the value. What
  // survives depends on the driver's order: CP210x and CH340 set the rate first, so the new rate
  // runs with the old format; FTDI sets the format first, so it is the reverse.
  it.each([
    { chip: 'CP210x', refused: '41 03', runs: atNewRate, device: smallestDevices.cp210x },
    { chip: 'CH340', refused: '40 9A 2518', runs: atNewRate, device: smallestDevices.ch34x },
    { chip: 'FTDI', refused: '40 03', runs: /now runs 7 data bits, even parity and 1 stop bit at the rate it had before/, device: smallestDevices.ftdi },
  ])('says what the $chip runs after a change it took only partly, and programs it fully next', async ({ refused, runs, device: make }) => {
    const device = make();
    const port = await openFirstPort(device, line(115200));
    device.reply(refused, 'stall');
    const failure = port.setParameters(line(9600, '7E1'));
    await expect(failure).rejects.toMatchObject({ code: 'unsupported-parameters', message: expect.stringMatching(runs) });
    await expect(failure).rejects.toMatchObject({ message: expect.stringMatching(/took part of the change; the next change sets all/) });
    device.reply(refused, []);
    device.clearLog();
    // The port was opened with these settings, so if it still believed in them it would send
    // nothing. Two requests show that the partly taken change made it forget both rate and format.
    // Log entries starting with C are IN requests and are left out.
    await port.setParameters(line(115200));
    expect(device.controls.filter((c) => !c.startsWith('C'))).toHaveLength(2);
  });

  it('keeps the settings it knows after a change refused before anything was sent', async () => {
    const device = smallestDevices.ch34x();
    const port = await openFirstPort(device, line(115200));
    // The CH340 driver turns down 1.5 stop bits before sending anything, so the chip still runs
    // 115200 8N1 and asking for that again needs no request.
    await expect(port.setParameters(line(9600, '8N1.5'))).rejects.toMatchObject({ message: expect.not.stringMatching(/took part/) });
    device.clearLog();
    await port.setParameters(line(115200));
    expect(device.controls).toEqual([]);
  });

  it('closes quietly after the device vanished, and refuses further use', async () => {
    const { usb, device, port } = await openBoard();
    usb.unplug(device);
    await expect(port.write(new Uint8Array([1]))).rejects.toMatchObject({ code: 'device-lost' });
    await expect(port.setParameters(line(9600))).rejects.toMatchObject({ code: 'device-lost' });
    await expect(port.close()).resolves.toBeUndefined();
    await expect(port.close()).resolves.toBeUndefined();
    expect(device.controls).toEqual([]);
  });

  it('notices a device lost in the middle of a write', async () => {
    const { device, port } = await openBoard();
    device.unplug();
    await expect(port.write(new Uint8Array([1]))).rejects.toMatchObject({ code: 'device-lost', message: 'The CDC-ACM device was unplugged.' });
  });

  it.each([
    { step: 'claimInterface', error: domError('NetworkError', 'Unable to claim interface.') },
    { step: 'claimInterface', error: domError('SecurityError', 'Access denied.') },
    { step: 'open', error: domError('SecurityError', 'Access denied.') },
  ])('reports a device held elsewhere ($step: $error.name) as busy, naming the likely holder', async ({ step, error }) => {
    const device = smallestDevices.ch34x();
    if (step === 'open') device.openError = error;
    else device.claimError = error;
    const [entry] = await new UsbPorts(new FakeUsb(device)).list();
    // Both outcomes become a value: an open that succeeds gives `undefined` and fails the checks
    // below, and one error can be checked several times.
    const failure = await entry.open(line(115200), off).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ code: 'device-busy' });
    const message = (failure as Error).message;
    expect(message).toMatch(/^The CH340 adapter is in use elsewhere/);
    expect(message).toMatch(/On Android another app has it open/);
    expect(message).toMatch(/desktop Linux or Windows the system's own driver holds it \(ch341 on Linux\)/);
    expect(device.controls).toEqual([]);
    // A device that was opened before its claim failed has to be closed again, or this page would
    // go on holding it; when `open` itself failed there is nothing to close.
    if (step !== 'open') expect(device.events.at(-1)).toBe('close');
  });
});
