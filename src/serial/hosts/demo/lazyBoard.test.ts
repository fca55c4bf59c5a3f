/*
 * Exercises a board whose interpreter loads on demand: a load that succeeds late, one that fails
 * and is retried, and the listing of the real demo boards. A small echo board stands in for the
 * interpreter, and the loaders count or fail their calls. Awaiting readFile is how the tests wait
 * for a load to settle.
 */
import { describe, expect, it } from 'vitest';
import type { Log } from '../../../platform/log';
import { FakeClock } from '../../../../test/fakeClock';
import type { InterpreterBoard } from './board';
import { createDemoHost } from './demoHost';
import { createInterpreterBoards } from './interpreterBoards';
import { LazyBoard } from './lazyBoard';
import { UartReceiver } from './uart';

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/** Echoes what it receives after a greeting, and keeps the last input as a file. */
class EchoFileBoard implements InterpreterBoard {
  readonly name = 'Echo';
  private sink: ((bytes: Uint8Array) => void) | undefined;
  private last: Uint8Array = new Uint8Array();
  attach(sink: (bytes: Uint8Array) => void) {
    this.sink = sink;
    sink(encoder.encode('hello;'));
  }
  detach() {
    this.sink = undefined;
  }
  receive(bytes: Uint8Array) {
    // Keeping the last input lets a test read back, through readFile, exactly what the board was
    // handed.
    this.last = bytes;
    this.sink?.(bytes);
  }
  async readFile(name: string) {
    return name === 'last' ? this.last : undefined;
  }
}

function recordingLog(): Log & { errors: string[] } {
  const errors: string[] = [];
  return { errors, debug: () => undefined, error: (what) => errors.push(what) };
}

describe('LazyBoard', () => {
  it('loads its board at the first attach, then hands it what arrived meanwhile, and says once that it runs', async () => {
    let loads = 0;
    let runs = 0;
    let finishLoad: (board: InterpreterBoard) => void = () => undefined;
    // The loader hands its resolver to finishLoad, so the test decides when loading ends and can
    // send bytes while it is still pending.
    const lazy = new LazyBoard('Echo', () => (loads++, new Promise((resolve) => (finishLoad = resolve))), recordingLog(), () => runs++);
    expect(loads).toBe(0);
    let seen = '';
    lazy.attach((bytes) => (seen += decoder.decode(bytes)));
    lazy.receive(encoder.encode('typed early'));
    expect([loads, runs]).toEqual([1, 0]);
    finishLoad(new EchoFileBoard());
    // readFile answers only after the board has handled its earlier input, so `seen` is complete
    // once this resolves.
    expect(decoder.decode(await lazy.readFile('last'))).toBe('typed early');
    // The greeting comes first because the board must be attached before it gets the held bytes;
    // the other way round, their echo would find no sink.
    expect(seen).toBe('hello;typed early');
    expect([loads, runs]).toEqual([1, 1]);
  });

  it('says so on its line when the interpreter cannot load, and tries again at the next attach', async () => {
    const log = recordingLog();
    let fail = true;
    // `fail` is read at each load, so the same LazyBoard can fail first and succeed later.
    const lazy = new LazyBoard('Echo', async () => (fail ? Promise.reject(new Error('offline')) : new EchoFileBoard()), log);
    let seen = '';
    lazy.attach((bytes) => (seen += decoder.decode(bytes)));
    expect(await lazy.readFile('last')).toBeUndefined();
    // In Chinese on the line, with no English reason beside it; that goes to the log.
    expect(seen).toBe('\r\n无法加载应用的部分文件，请联网后重试\r\n');
    expect(log.errors).toEqual(['Echo failed to load']);
    fail = false;
    seen = '';
    lazy.attach((bytes) => (seen += decoder.decode(bytes)));
    await lazy.readFile('last');
    expect(seen).toBe('hello;');
  });

  it('after a failed load, takes what is typed on its line and tries again', async () => {
    const clock = new FakeClock();
    let loads = 0;
    // Only the first load rejects; the second call of the loader yields a board.
    const lazy = new LazyBoard('Echo', async () => (++loads === 1 ? Promise.reject(new Error('offline')) : new EchoFileBoard()), recordingLog());
    const uart = new UartReceiver(lazy, clock);
    let seen = '';
    lazy.attach((bytes) => (seen += decoder.decode(bytes)));
    await lazy.readFile('last');
    seen = '';
    // Not awaited, since the line's timing runs on the fake clock, which moves only with the
    // advance below.
    void uart.send(encoder.encode('hi'));
    await clock.advance(10);
    // Two loads without a second attach: the typed bytes alone started the retry, and `hi` was
    // still delivered after the greeting.
    expect([loads, seen]).toEqual([2, 'hello;hi']);
  });
});

it('lists the MicroPython board first and the Lua board second', async () => {
  const clock = new FakeClock();
  // Without a document no chips are made. Each id ends in the board's index, so changing the order
  // of the boards changes their ids.
  const host = createDemoHost(createInterpreterBoards(clock, recordingLog(), {}), clock, recordingLog());
  expect(await host.call('getSerialList', null)).toEqual(['demo:MicroPython board:0', 'demo:Lua board:1']);
});
