/*
 * Pins the control requests with which the drivers start and end a break, calling the opened port
 * directly without PortHost. A logged request reads as type, request, value and index, with the
 * length of a read in brackets.
 */
import { describe, expect, it } from 'vitest';
import { controlsAfterOpen, line, openFirstPort, smallestDevices as devices } from '../../../../test/usbRig';

describe('break on the USB serial chips', () => {
  // In the ch34x row, starting the break clears 0x01 in the low byte and 0x40 in the high one, so
  // C3 becomes 83 and the word is 8300; ending it sets both again, giving C301.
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
    // 0207 is the data word for 7E1, and the break adds 4000 to it.
    expect(device.controls).toEqual(['40 04 4207 0000']);
  });

  // The stall hits the read of 1805, not the probe of 0005 made at open, so the session still
  // offers setBreak and fails when it is used.
  it.each([
    { case: 'a chip without a break register', device: () => devices.ch34x().reply('C0 95 1805', 'stall') },
    { case: 'a chip that stalls the request', device: () => devices.cdcAcm().reply('21 23', 'stall') },
  ])('refuses a break on $case as unsupported', async ({ device }) => {
    const port = await openFirstPort(device());
    await expect(port.setBreak!(true)).rejects.toMatchObject({ code: 'unsupported-break' });
  });
});
