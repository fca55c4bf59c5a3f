/*
 * Drives UartReceiver against a board that can be held busy, on a clock the test moves by hand.
 * Sent bytes go on the line, clock ticks carry them into the receive buffer, and what the board
 * takes ends up in one array that the tests read. The cases cover line speed, a full buffer, the
 * Ctrl-C exception and a timer that fires late.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock';
import type { VirtualBoard } from './board';
import { UartReceiver } from './uart';

/** A board that reads its buffer only while not busy, and tells the UART when it is free again. */
function slowBoard() {
  const got: number[] = [];
  let free: () => void = () => undefined;
  const board: VirtualBoard & { busy: boolean } = {
    name: 'slow',
    busy: false,
    attach: () => undefined,
    detach: () => undefined,
    receive: (bytes: Uint8Array) => got.push(...bytes),
    isBusy: () => board.busy,
    onFree: (listener: () => void) => void (free = listener),
  };
  // Busy is cleared before the listener runs, because handOn asks isBusy again and would keep the
  // bytes if it were still true.
  return { board, got, setFree: () => ((board.busy = false), free()) };
}

describe('the demo UART', () => {
  // Each time is 1152 bytes times the bits per byte over the baud rate: 8E2 has 1 + 8 + 1 + 2 = 12
  // bits, so 800 bytes a second and 1440 ms; stop-bits code 3 counts as 1.5, so 10.5 bits and 1260
  // ms.
  it.each([
    { case: '115200 8N1', parameters: { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 0 }, msFor1152: 100 },
    { case: '9600 8N1', parameters: { baudRate: 9600, dataBits: 8, stopBits: 1, parity: 0 }, msFor1152: 1200 },
    { case: '9600 8E2', parameters: { baudRate: 9600, dataBits: 8, stopBits: 2, parity: 2 }, msFor1152: 1440 },
    { case: '9600 8N1.5', parameters: { baudRate: 9600, dataBits: 8, stopBits: 3, parity: 0 }, msFor1152: 1260 },
  ])('carries bytes at the line rate the parameters give: $case', async ({ parameters, msFor1152 }) => {
    const clock = new FakeClock();
    const { board, got } = slowBoard();
    const uart = new UartReceiver(board, clock);
    uart.setParameters(parameters);
    let done = false;
    void uart.send(new Uint8Array(1152)).then(() => (done = true));
    await clock.advance(msFor1152 * 0.9);
    expect(done).toBe(false);
    await clock.advance(msFor1152 * 0.2);
    expect(done).toBe(true);
    expect(got).toHaveLength(1152);
  });

  it('loses what arrives while a busy board leaves its 256-byte buffer full, and still hands on Ctrl-C', async () => {
    const clock = new FakeClock();
    const { board, got, setFree } = slowBoard();
    const uart = new UartReceiver(board, clock);
    board.busy = true;
    // The values run from 0x20 to 0x79, so none is a Ctrl-C, which would force the buffer on to
    // the busy board.
    void uart.send(Uint8Array.from({ length: 1000 }, (_, i) => 0x20 + (i % 90)));
    await clock.advance(1000);
    expect(got).toEqual([]);
    expect(uart.dropped).toBe(744);
    setFree();
    expect(got).toHaveLength(256);
    board.busy = true;
    void uart.send(Uint8Array.of(0x41, 0x03));
    await clock.advance(10);
    expect(got.slice(-2)).toEqual([0x41, 0x03]);
  });

  it('keeps a Ctrl-C that arrives when the buffer is already full', async () => {
    const clock = new FakeClock();
    const { board, got } = slowBoard();
    const uart = new UartReceiver(board, clock);
    board.busy = true;
    // The first 256 fill the buffer, the next 10 are dropped, and the Ctrl-C goes in as byte 257
    // and forces the hand-over.
    const paste = new Uint8Array(256 + 10).fill(0x41);
    void uart.send(Uint8Array.of(...paste, 0x03));
    await clock.advance(100);
    expect(got.at(-1)).toBe(0x03);
    expect(uart.dropped).toBe(10);
  });

  it('hands a free board all that a late tick brings, however much it is', async () => {
    // A clock whose one timer fires when the test says, a second late, as on a machine that is busy.
    let now = 0;
    let due: (() => void) | undefined;
    const lateClock = { now: () => now, setTimer: (_ms: number, fn: () => void) => ((due = fn), () => undefined), onFrame: () => () => undefined };
    const { board, got } = slowBoard();
    const uart = new UartReceiver(board, lateClock);
    void uart.send(new Uint8Array(1000).fill(0x41));
    // A second at 11 520 bytes/s covers all 1000 bytes in one tick: the full buffer is handed on
    // three times along the way, 768 bytes, and the last 232 at the end.
    now += 1000;
    due!();
    expect([got.length, uart.dropped]).toEqual([1000, 0]);
  });
});
