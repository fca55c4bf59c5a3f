import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { SerialPort } from 'serialport';
import { keepReadingWhileWriting } from './serialPoller';

describe('the serial poller', () => {
  /** The library's poller: `poll` sets the only events watched; listeners are what still waits. */
  function fakePort() {
    const poller = Object.assign(new EventEmitter(), { polled: [] as number[], poll: (flags: number) => poller.polled.push(flags) });
    return { port: { poller }, poller } as unknown as { port: object; poller: typeof poller } & SerialPort;
  }

  it.each([
    { waiting: [], asked: 0b001, watched: 0b001 },
    { waiting: ['writable'], asked: 0b001, watched: 0b011 },
    { waiting: ['readable'], asked: 0b010, watched: 0b011 },
    { waiting: ['readable', 'disconnect'], asked: 0b010, watched: 0b111 },
  ])('asked for $asked while $waiting wait, watches $watched', ({ waiting, asked, watched }) => {
    const port = fakePort();
    keepReadingWhileWriting(port);
    for (const event of waiting) port.poller.once(event, () => undefined);
    port.poller.poll(asked);
    expect(port.poller.polled).toEqual([watched]);
  });
});
