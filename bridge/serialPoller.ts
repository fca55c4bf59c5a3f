import type { SerialPort } from 'serialport';

/** The poller's flags, as libuv numbers them. */
const WAITED_EVENTS = [
  ['readable', 0b001],
  ['writable', 0b010],
  ['disconnect', 0b100],
] as const;

interface Poller {
  poll(flags: number): void;
  listenerCount(event: string): number;
}

/**
 * `serialport`'s poller on Linux and macOS watches only the events it was asked for last: a write
 * waiting for room stops the reads, and a read waiting for data stops the write. With a board that
 * echoes, each then waits for the other for good (the port's input fills while the board waits to
 * echo). Asking for every event that someone still waits for keeps both running; on Windows, which
 * has no poller, nothing changes.
 */
export function keepReadingWhileWriting(port: SerialPort): void {
  const poller = (port.port as { poller?: Poller } | undefined)?.poller;
  if (!poller || typeof poller.poll !== 'function') return;
  const poll = poller.poll.bind(poller);
  poller.poll = (flags: number) => {
    let all = flags;
    for (const [event, flag] of WAITED_EVENTS) if (poller.listenerCount(event) > 0) all |= flag;
    poll(all);
  };
}

/**
 * Whether the port's next read waits for the device to become readable, which it does once a read
 * has found nothing more there; undefined where there is no poller (Windows).
 */
export function readWaitsForDevice(port: SerialPort): boolean | undefined {
  const poller = (port.port as { poller?: Poller } | undefined)?.poller;
  if (!poller || typeof poller.listenerCount !== 'function') return undefined;
  return poller.listenerCount('readable') > 0;
}
