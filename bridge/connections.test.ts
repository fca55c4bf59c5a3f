/*
 * Checks which connections are cut when too many are open at once, on a clock that moves only when
 * a test moves it. `crowd` fills a `Connections` with named fake sockets and reports the destroyed
 * ones by name. One test lets the crowd grow old before newcomers arrive, the other keeps it
 * young.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../test/fakeClock';
import { Connections } from './connections';

/** Just what the count uses of a socket: its close, and being cut. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly name: string) {
    super();
  }
  /**
   * Emits `close` synchronously and once. `Connections` has by then dropped a socket it cuts, so
   * the listener finds no entry left.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

function crowd(names: string[]) {
  const clock = new FakeClock();
  const connections = new Connections(clock);
  const sockets = new Map(names.map((name) => [name, new FakeSocket(name)]));
  const add = (name: string) => {
    const socket = new FakeSocket(name);
    sockets.set(name, socket);
    connections.add(socket as unknown as Socket);
    return socket as unknown as Socket;
  };
  for (const socket of sockets.values()) connections.add(socket as unknown as Socket);
  const cut = () => [...sockets.values()].filter((socket) => socket.destroyed).map((socket) => socket.name);
  return { clock, connections, add, cut, socket: (name: string) => sockets.get(name) as unknown as Socket };
}

const strangers = (count: number) => Array.from({ length: count }, (_, i) => `stranger ${i + 1}`);

describe('Connections', () => {
  it('reads the real client’s request that came in the same turn as a flood before it chooses whom to cut', async () => {
    // The client came first, so it is the oldest one still without its headers.
    const { clock, connections, add, cut, socket } = crowd(['client', ...strangers(127)]);
    await clock.advance(500);
    add('newcomer 1');
    add('newcomer 2');
    // Trimming waits for `setImmediate`, so this still counts: the client leaves the `headers`
    // stage, and strangers 1 and 2 go, 130 down to 128.
    connections.headersDone(socket('client'));
    await settle();
    expect(cut()).toEqual(['stranger 1', 'stranger 2']);
    expect(connections.size).toBe(128);
  });

  it('turns a newcomer away at once at the cap while every other is still young', () => {
    const { add, cut, connections } = crowd(strangers(192));
    // The clock has not moved, so none of the 192 is 100 ms old and no victim is found.
    add('newcomer');
    expect(cut()).toEqual(['newcomer']);
    expect(connections.size).toBe(192);
  });
});
