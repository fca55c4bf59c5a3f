/*
 * Runs the Web Serial port source and its open ports against a fake browser API, mostly through
 * the PortHost, which takes calls by method name. setup joins fake, source and host, and collects
 * as text the bytes the host hands on. openAndListen then brings the first port to the listening
 * state, and a test feeds in chunks, line errors or unplugging. The fake port logs its opens,
 * closes and signal changes in order, so comparing that log shows both what happened and what did
 * not. Where the end of the read loop matters, openDirectly bypasses the host.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Value } from '../../channel';
import { defaultLineParameters } from '../../port';
import { PortHost } from '../portHost';
import { WebSerialPorts } from './webSerialPorts';
import { FakeSerial, FakeSerialPort } from '../../../../test/fakeSerial';
import { settle } from '../../../../test/fakeClock';

const decoder = new TextDecoder();
/**
 * The complete call log of a port that was opened and then left alone: baud rate, data bits, stop
 * bits, parity and buffer size, then the signals. A signal in capitals is on, one in lower case is
 * off. Tests compare the whole log against this, so an extra reopen or signal change fails them.
 */
const OPENED = ['open 115200 8 1 none 65536', 'signals DTR RTS'];

/**
 * The ports must be passed in here, because the source asks the API for its ports as soon as it is
 * constructed. The source and the host share one log, so a check that no error was logged covers
 * both.
 */
function setup(ports = [new FakeSerialPort()]) {
  const serial = new FakeSerial(ports);
  const log = { debug: vi.fn(), error: vi.fn() };
  const source = new WebSerialPorts(serial, log);
  const host = new PortHost(source, log);
  const received: string[] = [];
  host.connect(async (_method, arg: Value) => {
    received.push(decoder.decode(arg as Uint8Array));
    return null;
  });
  return { serial, port: ports[0], log, source, host, received };
}

/** What the device watcher does when a device appears. */
async function openAndListen(host: PortHost): Promise<void> {
  await host.call('getSerialList', null);
  await host.call('open', null);
  // Repeats the settings the port was opened with. sameLine then finds no difference, and the call
  // returns without a reopen.
  await host.call('setParameters', [115200, 8, 1, 0]);
  await host.call('listenPort', null);
}

/** An open port straight from the source, for what the host does not show: the read loop's end. */
async function openDirectly(source: WebSerialPorts) {
  const [entry] = await source.list();
  const port = await entry.open(defaultLineParameters, { dtr: true, rts: true });
  let ended = false;
  // The flag is set only when the loop ends normally. A loop that fails leaves it false and
  // rejects `reading` instead.
  const reading = port.read(() => undefined).then(() => void (ended = true));
  // isEnded is a function because the flag changes later; returning its value here would fix it at
  // false.
  return { port, reading, isEnded: () => ended };
}

describe('the list of ports', () => {
  it('names each port by its chip, VID/PID and kind', async () => {
    // The last part of each identifier is the number given when the port was first seen, so it
    // follows the order of this table from 1 to 11. The hexadecimal IDs are upper case and padded
    // to four digits: 0x0005 becomes 0005.
    const infos: [SerialPortInfo, string][] = [
      [{ usbVendorId: 0x10c4, usbProductId: 0xea60 }, 'usb:CP210x 10C4/EA60:1'],
      [{ usbVendorId: 0x1a86, usbProductId: 0x7523 }, 'usb:CH340 1A86/7523:2'],
      [{ usbVendorId: 0x0403, usbProductId: 0x6015 }, 'usb:FT231X 0403/6015:3'],
      [{ usbVendorId: 0x0403, usbProductId: 0x6010 }, 'usb:FTDI 0403/6010:4'],
      [{ usbVendorId: 0x067b, usbProductId: 0x2303 }, 'usb:PL2303 067B/2303:5'],
      [{ usbVendorId: 0x2e8a, usbProductId: 0x0005 }, 'usb:Raspberry Pi Pico 2E8A/0005:6'],
      [{ usbVendorId: 0x303a, usbProductId: 0x1001 }, 'usb:ESP32-S3/C3 303A/1001:7'],
      [{ usbVendorId: 0x2341, usbProductId: 0x0043 }, 'usb:Arduino 2341/0043:8'],
      [{ usbVendorId: 0x1234, usbProductId: 0xabcd }, 'usb:USB serial 1234/ABCD:9'],
      [{ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }, 'bt:Bluetooth serial:10'],
      [{}, 'serial:Serial port:11'],
    ];
    const { host } = setup(infos.map(([info]) => new FakeSerialPort(info)));
    expect(await host.call('getSerialList', null)).toEqual(infos.map(([, id]) => id));
  });

  it('keeps each identifier while its port stays plugged; a port plugged in again is a new one', async () => {
    const [a, b] = [new FakeSerialPort(), new FakeSerialPort({ usbVendorId: 0x1a86, usbProductId: 0x7523 })];
    // A port that is known but not connected is left out of the list, yet it still takes number 3.
    // That is why the port plugged in below gets 4.
    const outOfRange = Object.assign(new FakeSerialPort({ bluetoothServiceClassId: 0x1101 }), { connected: false });
    const { serial, source, host } = setup([a, b, outOfRange]);
    expect(await host.call('getSerialList', null)).toEqual(['usb:CP210x 10C4/EA60:1', 'usb:CH340 1A86/7523:2']);
    const changes = vi.fn();
    source.onChange(changes);

    serial.unplug(a);
    // The same chip and IDs as the port just unplugged, but a new object. Numbers belong to
    // objects, so 1 is not given out again.
    serial.plug(new FakeSerialPort());
    expect(await host.call('getSerialList', null)).toEqual(['usb:CH340 1A86/7523:2', 'usb:CP210x 10C4/EA60:4']);
    // One notification for the unplugging and one for the plugging in. The initial load notifies
    // too, but the first list waited for it, before this listener was added.
    expect(changes).toHaveBeenCalledTimes(2);
  });
});

describe('an open port', () => {
  it('opens element 0 at 115200 8N1 with a 64 KiB buffer and the signals, and hands each chunk on', async () => {
    const { port, host, received } = setup();
    await openAndListen(host);
    port.receive('hello');
    port.receive(' board');
    await settle();
    expect(received).toEqual(['hello', ' board']);
    // The watcher's settings equal the opening ones: no reopen, which would drop DTR and reset boards.
    expect(port.calls).toEqual(OPENED);
  });

  it('reopens at new settings while listening, keeping DTR/RTS and the read loop', async () => {
    const { port, host, received, log } = setup();
    await openAndListen(host);
    // Turned off before the reopen, so the log can show that the reopen restores the current
    // signals and not the ones the port was opened with.
    await host.call('changeRTS', false);
    port.receive('before');
    await settle();
    // Neither this call nor the write after it is awaited yet. The write has to queue behind the
    // reopen and go out through the new stream.
    const reopening = host.call('setParameters', [9600, 7, 2, 1]);
    const written = host.call('write', 'typed meanwhile');
    await reopening;
    await written;
    port.receive('after');
    await settle();
    expect(received).toEqual(['before', 'after']);
    expect(port.calls).toEqual([...OPENED, 'signals DTR rts', 'close', 'open 9600 7 2 odd 65536', 'signals DTR rts']);
    expect(port.written).toEqual(['typed meanwhile']);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('sends a break between the writes around it, leaving DTR/RTS alone', async () => {
    const { port, host } = setup();
    await openAndListen(host);
    // All three start without waiting for each other, so their order rests on the port's queue.
    // The break sets only the break signal, hence no further DTR/RTS entry in the log.
    await Promise.all([host.call('write', 'a'), host.call('sendBreak', 1), host.call('write', 'b')]);
    expect(port.calls).toEqual([...OPENED, 'break on', 'break off']);
    expect(port.written).toEqual(['a', 'b']);
  });

  // The codes are baud rate, data bits, stop-bit code and parity code. Stop-bit code 3 means 1.5
  // bits, not three.
  it.each([
    { codes: [9600, 5, 1, 0], message: '5 data bits cannot be set on this port: choose 7 or 8.' },
    { codes: [9600, 8, 3, 0], message: '1.5 stop bits (code 3) cannot be set on this port: choose 1 or 2.' },
    { codes: [9600, 8, 4, 0], message: 'Stop-bit code 4 is unknown: choose 1 or 2.' },
    { codes: [9600, 8, 1, 3], message: 'Mark parity (code 3) cannot be set on this port: choose 0 (none), 1 (odd) or 2 (even).' },
    { codes: [9600, 8, 1, 4], message: 'Space parity (code 4) cannot be set' },
    { codes: [0, 8, 1, 0], message: 'Baud rate 0 is not a positive number.' },
  ])('refuses $codes with a message and leaves the port as it was', async ({ codes, message }) => {
    const { port, host } = setup();
    await openAndListen(host);
    // toThrow given a string accepts any message containing it, so the space parity row can list
    // just the beginning.
    await expect(host.call('setParameters', codes)).rejects.toThrow(message);
    expect(port.calls).toEqual(OPENED);
  });

  it.each(['BufferOverrunError', 'FramingError', 'ParityError', 'BreakError'])('logs a %s and reads on with a new reader', async (name) => {
    const { port, host, received, log } = setup();
    await openAndListen(host);
    port.receive('a');
    // Lets the first chunk reach the reader before the error, because a stream that errors
    // discards what is still queued in it.
    await settle();
    port.lineError(name);
    await settle();
    port.receive('b');
    await settle();
    expect(received).toEqual(['a', 'b']);
    expect(log.error).toHaveBeenCalledOnce();
    expect(log.error.mock.calls[0][0]).toContain(name);
  });

  // The loss arrives by different routes. With the event, the source calls markLost on the open
  // port; with the NetworkError alone, the read loop recognises the loss and calls it itself.
  it.each([
    { how: 'the disconnect event', lose: (serial: FakeSerial, port: FakeSerialPort) => serial.unplug(port) },
    { how: 'the disconnect event alone', lose: (serial: FakeSerial, port: FakeSerialPort) => serial.unplug(port, false) },
    { how: 'a NetworkError on the stream before the event', lose: (_serial: FakeSerial, port: FakeSerialPort) => port.lose() },
  ])('ends the read loop cleanly on $how; writes then fail, close still succeeds', async ({ lose }) => {
    const { serial, port: device, source, log } = setup();
    const { port, reading, isEnded } = await openDirectly(source);
    // Gives the read loop time to take its reader, so that the loss hits a read in progress.
    await settle();
    lose(serial, device);
    await settle();
    // Checked before `reading` is awaited, so a loop that never ends fails here at once and does
    // not run into the test timeout.
    expect(isEnded()).toBe(true);
    await reading;
    await expect(port.write(new Uint8Array([1]))).rejects.toThrow('usb:CP210x 10C4/EA60:1 was unplugged; plug it in again.');
    await port.close();
    expect(log.error).not.toHaveBeenCalled();
  });

  it('writes in call order, and a failed write reaches its caller while the next goes out', async () => {
    const { port, host } = setup();
    await openAndListen(host);
    let release!: () => void;
    // Holds back the first write. The other two must wait behind it, so nothing is recorded until
    // release is called.
    port.holdWrite = new Promise((resolve) => (release = resolve));
    const writes = ['one', 'two', 'three'].map((text) => host.call('write', text));
    await settle();
    expect(port.written).toEqual([]);
    release();
    await Promise.all(writes);
    port.failWrite = new DOMException('The write was refused.', 'UnknownError');
    await expect(host.call('write', 'four')).rejects.toThrow('Could not write to usb:CP210x 10C4/EA60:1: The write was refused.');
    // Gets through because the queue swallows the failure of the step before it, and the failed
    // write gave up its writer, so this one asks the port for a new one.
    await host.call('write', 'five');
    expect(port.written).toEqual(['one', 'two', 'three', 'five']);
  });

  it('closes once however often it is asked, letting go of the streams first, and ends the read loop', async () => {
    const { port: device, source, log } = setup();
    const { port, reading } = await openDirectly(source);
    // Makes the port hold a writer as well as the loop's reader. Both locks must be released
    // before the close, since a port with a locked stream refuses to close.
    await port.write(new Uint8Array([0x41]));
    // Overlapping calls share one promise, and the later call gets that same promise, so the
    // device sees a single close.
    await Promise.all([port.close(), port.close()]);
    await port.close();
    await reading;
    expect(device.calls).toEqual([...OPENED, 'close']);
    expect(log.error).not.toHaveBeenCalled();
  });
});
