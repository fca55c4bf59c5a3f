import { readSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SerialPort } from 'serialport';
import type { VirtualBoard } from '../src/serial/hosts/demo/board';
import { defaultLineParameters } from '../src/serial/port';
import type { Log } from '../src/platform/log';
import { errorMessage } from '../src/platform/errors';
import { startBoardOnPty, type BoardOnPty } from './boardOnPty';
import { NodeSerialPorts } from './serialPorts';

const quietLog: Log = { debug: () => undefined, error: () => undefined };
const encoder = new TextEncoder();

/** A board the test speaks through. */
class TestBoard implements VirtualBoard {
  readonly name = 'Test board';
  private sink: ((bytes: Uint8Array) => void) | undefined;
  attach(sink: (bytes: Uint8Array) => void): void {
    this.sink = sink;
  }
  detach(): void {
    this.sink = undefined;
  }
  receive(): void {}
  send(text: string): void {
    this.sink?.(encoder.encode(text));
  }
}

/** The part of the port's `serialport` stream the held-reading test looks into. */
interface HostStream {
  readableLength: number;
  port?: { fd: number | null };
}

/**
 * Waits until the port's stream holds `count` bytes. Giving up, it says which half failed: bytes
 * that reached the device but were never read, or bytes that never reached it.
 */
async function untilHeld(waiting: () => number | undefined, count: number, stream: () => HostStream | undefined, pty: BoardOnPty) {
  try {
    await expect.poll(waiting).toBe(count);
  } catch (error) {
    const fd = stream()?.port?.fd;
    let unread = 'none';
    if (typeof fd === 'number') {
      const buffer = Buffer.alloc(4096);
      try {
        unread = JSON.stringify(buffer.subarray(0, readSync(fd, buffer)).toString());
      } catch (readError) {
        unread = `none (${errorMessage(readError)})`;
      }
    }
    throw new Error(
      `The port's stream holds ${String(waiting())} bytes, not ${count}. The board sent ${JSON.stringify(pty.sent())}, ` +
        `of which ${pty.deliveredToHost()} bytes reached the device; waiting unread there: ${unread}. ` +
        'Bytes that reached it were lost or left unread by the port; bytes that did not were lost on the way.',
      { cause: error },
    );
  }
}

let pty: BoardOnPty | undefined;
afterEach(() => pty?.stop());

async function openOnPty() {
  const board = new TestBoard();
  pty = await startBoardOnPty(board);
  const ports = new NodeSerialPorts({ extraPaths: [pty.hostPath], log: quietLog, listSystem: async () => [] });
  const [entry] = await ports.list();
  const port = await entry.open(defaultLineParameters, { dtr: false, rts: false });
  let heard = '';
  const reading = port.read((bytes) => (heard += new TextDecoder().decode(bytes)));
  return { board, pty, port, reading, heard: () => heard };
}

describe('NodeSerialPorts', () => {
  it('lists --port devices first while they exist, and the system ports even when listing them fails', async () => {
    pty = await startBoardOnPty(new TestBoard());
    const system = vi.fn(async () => [{ path: '/dev/ttyUSB0', manufacturer: 'FTDI', serialNumber: 'A1' }]);
    const ports = new NodeSerialPorts({ extraPaths: [pty.hostPath, '/nonexistent/tty'], log: quietLog, listSystem: system });
    expect((await ports.list()).map((e) => e.id)).toEqual([`${pty.hostPath}:ttyV0:-`, '/dev/ttyUSB0:FTDI:A1']);
    await pty.stop();
    expect((await ports.list()).map((e) => e.id)).toEqual(['/dev/ttyUSB0:FTDI:A1']);
    // The app polls ten times a second; the system is asked far less often.
    expect(system).toHaveBeenCalledTimes(1);

    const failing = new NodeSerialPorts({ extraPaths: ['/dev/null'], log: quietLog, listSystem: () => Promise.reject(new Error('no udevadm')) });
    expect((await failing.list()).map((e) => e.id)).toEqual(['/dev/null:null:-']);
  });

  it('carries bytes both ways in order, and keeps reading across a baud change and a reopen', async () => {
    const { board, pty, port, heard } = await openOnPty();
    await pty.started;
    board.send('hello ');
    await expect.poll(heard).toBe('hello ');
    await Promise.all(['one ', 'two ', 'three'].map((text) => port.write(encoder.encode(text))));
    await expect.poll(() => pty.received()).toBe('one two three');

    await port.setParameters({ ...defaultLineParameters, baudRate: 9600 });
    await port.setParameters({ baudRate: 9600, dataBits: 7, stopBits: 2, parity: 1 });
    await port.write(encoder.encode(' four'));
    board.send('after');
    await expect.poll(heard).toBe('hello after');
    await expect.poll(() => pty.received()).toBe('one two three four');
  });

  it('leaves received bytes waiting while reading is held, loses none to a reopen, and hands them over when let go', async () => {
    const { board, pty, port, heard } = await openOnPty();
    await pty.started;
    const stream = () => (port as unknown as { port?: HostStream }).port;
    /** Bytes read from the device and held in the port's stream, not handed to the reader. */
    const waiting = () => stream()?.readableLength;
    port.holdReading(true);
    board.send('held ');
    await untilHeld(waiting, 5, stream, pty);
    expect(heard()).toBe('');
    await port.setParameters({ ...defaultLineParameters, dataBits: 7 });
    expect(heard()).toBe('held ');
    board.send('back');
    await untilHeld(waiting, 4, stream, pty);
    expect(heard()).toBe('held ');
    port.holdReading(false);
    await expect.poll(heard).toBe('held back');
    // The board goes on being heard after the reopen, not just once.
    board.send(' more');
    await expect.poll(heard).toBe('held back more');
    board.send(' again');
    await expect.poll(heard).toBe('held back more again');
  });

  it.each([
    { change: 'a reopen for a framing change', parameters: { ...defaultLineParameters, dataBits: 7 } },
    { change: 'a baud change', parameters: { ...defaultLineParameters, baudRate: 9600 } },
  ])('at $change while reading is held, hands over what the device held beyond the stream, which the change would flush', async ({ parameters }) => {
    const { board, pty, port, heard } = await openOnPty();
    await pty.started;
    const stream = () => (port as unknown as { port?: HostStream }).port;
    port.holdReading(true);
    // More than the stream takes while held (64 KB), numbered so that a gap shows where it is.
    const text = Array.from({ length: 9000 }, (_, i) => `${String(i).padStart(7, '0')},`).join('');
    board.send(text);
    await expect.poll(() => pty.deliveredToHost()).toBe(72_000);
    await expect.poll(() => stream()?.readableLength).toBeGreaterThanOrEqual(65_536);
    expect(stream()!.readableLength).toBeLessThan(72_000);
    await port.setParameters(parameters);
    const got = heard();
    const gap = [...text].findIndex((char, i) => got[i] !== char);
    expect(gap, `heard ${JSON.stringify(got.slice(gap - 16, gap + 16))} where the board sent ${JSON.stringify(text.slice(gap - 16, gap + 16))}`).toBe(-1);
    expect(got.length).toBe(72_000);
  });

  it('ends the read loop when the device goes; then calls fail clearly and close is harmless', async () => {
    const { pty, port, reading } = await openOnPty();
    await pty.stop();
    await reading;
    await expect(port.write(encoder.encode('x'))).rejects.toMatchObject({ code: 'device-lost' });
    await port.close();
    await port.close();
  });

  it('waits out a lock that another opening lets go of a moment later, and reports one that stays', async () => {
    const { pty, port } = await openOnPty();
    const [entry] = await new NodeSerialPorts({ extraPaths: [pty.hostPath], log: quietLog, listSystem: async () => [] }).list();
    const opens = vi.spyOn(SerialPort.prototype, 'open');
    const second = entry.open(defaultLineParameters, { dtr: false, rts: false });
    // Let go once the second opening has found the lock and tries again.
    await expect.poll(() => opens.mock.calls.length).toBeGreaterThanOrEqual(2);
    await port.close();
    const opened = await second;
    await expect(entry.open(defaultLineParameters, { dtr: false, rts: false })).rejects.toMatchObject({
      code: 'open-failed',
      message: expect.stringContaining('Cannot lock port'),
    });
    await opened.close();
  });

  it('closed during a reopen, stays closed and lets go of the device', async () => {
    const { pty, port, reading } = await openOnPty();
    const reopening = port.setParameters({ ...defaultLineParameters, dataBits: 7 });
    const refused = expect(reopening).rejects.toMatchObject({ code: 'not-open' });
    await new Promise((resolve) => setImmediate(resolve));
    await port.close();
    await reading;
    await refused;
    // A port left open would still hold the device's lock.
    const [entry] = await new NodeSerialPorts({ extraPaths: [pty.hostPath], log: quietLog, listSystem: async () => [] }).list();
    await (await entry.open(defaultLineParameters, { dtr: false, rts: false })).close();
  });

  it('refuses a break on a pseudo-terminal, which has no line to break, and goes on writing', async () => {
    const { pty, port } = await openOnPty();
    await pty.started;
    await expect(port.setBreak!(true)).rejects.toMatchObject({ code: 'unsupported-break' });
    await port.write(encoder.encode('after'));
    await expect.poll(() => pty.received()).toBe('after');
  });
});
