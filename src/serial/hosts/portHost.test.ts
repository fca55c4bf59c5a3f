/*
 * Drives PortHost through its call interface, as the app would, with two fake ports behind it. The
 * ports write each operation into one shared event log, so a test can check order across ports,
 * and the handler given to connect records what the host sends back. Time moves only when a test
 * advances the fake clock. Most cases list the ports first, since an open picks its device from
 * the last list.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../../test/fakeClock';
import { deferred } from '../../../test/scriptedHost';
import { type Value } from '../channel';
import { AppError } from '../../platform/errors';
import type { LineParameters, OpenPort, PortEntry, PortSource, Signals } from '../port';
import { PortHost } from './portHost';

/** A port that records what the host does with it. */
function fakePort(id: string, events: string[], clock: FakeClock, breaks = true) {
  // These three stay undefined until read is called, so emitting or ending before the host listens
  // does nothing.
  let emit: ((bytes: Uint8Array) => void) | undefined;
  let endRead: (() => void) | undefined;
  let failRead: ((error: Error) => void) | undefined;
  // A write looks at the gate when it is called and waits for the promise it finds there; changing
  // the gate later does not affect a write already waiting.
  const writeGate: { next?: Promise<void> } = {};
  const port: OpenPort = {
    setParameters: async (p) => {
      // The source's own check lets stop-bits code 3 through, so this refusal comes from the open
      // port itself, after the first check has passed.
      if (p.stopBits === 3) throw new AppError('unsupported-parameters', 'This port has no 1.5 stop bits.');
      events.push(`${id} params ${Object.values(p).join(',')}`);
    },
    setSignals: async (s) => void events.push(`${id} signals dtr=${s.dtr} rts=${s.rts}`),
    write: async (bytes) => {
      await writeGate.next;
      events.push(`${id} write ${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ')}`);
    },
    ...(breaks && { setBreak: async (on: boolean) => void events.push(`${id} break ${on ? 'on' : 'off'} at ${clock.now()}`) }),
    read: (onData) => {
      events.push(`${id} read`);
      emit = onData;
      // Like a real read loop, this stays pending while the port is open. Resolving stands for a
      // device that went or a port that was closed, rejecting for a read error.
      return new Promise((resolve, reject) => {
        endRead = resolve;
        failRead = reject;
      });
    },
    // Closing ends the read in the same way as a lost device does, so the host has to know by
    // itself which of the two happened.
    close: async () => {
      events.push(`${id} close`);
      endRead?.();
    },
  };
  const entry: PortEntry = {
    id,
    open: async (p: LineParameters, s: Signals) => {
      events.push(`${id} open ${Object.values(p).join(',')} dtr=${s.dtr} rts=${s.rts}`);
      return port;
    },
  };
  /** The read loop ends by itself: the device went, or it failed with `error`. */
  const end = (error?: Error) => (error ? failRead?.(error) : endRead?.());
  return { entry, emit: (b: Uint8Array) => emit?.(b), writeGate, end };
}

function setup() {
  const events: string[] = [];
  const clock = new FakeClock();
  const a = fakePort('A', events, clock);
  // Port B is built without setBreak, so it serves as the port that cannot send a break.
  const b = fakePort('B', events, clock, false);
  // The list is looked up at each call, so a test replaces it to plug or unplug devices. This
  // source has no onChange, and the host is expected to ask it again for every getSerialList.
  const present = { list: [a.entry, b.entry] };
  const source: PortSource = {
    list: async () => present.list,
    checkParameters: (p) => {
      // This check needs no open port: 5 data bits are refused while everything is closed, 7 and 8
      // pass.
      if (p.dataBits < 7) throw new AppError('unsupported-parameters', `${p.dataBits} data bits are not supported.`);
    },
  };
  const errors: string[] = [];
  const host = new PortHost(source, { debug: () => undefined, error: (w) => errors.push(w) }, clock);
  const delivered: Value[] = [];
  const calls: { method: string; arg: Value }[] = [];
  host.connect(async (method, arg) => {
    // Keeps every call the host makes to the app, in order, while delivered holds just the
    // arguments of the data calls.
    calls.push({ method, arg });
    if (method === 'data') delivered.push(arg);
    return null;
  });
  return { host, events, a, b, present, delivered, clock, calls };
}

describe('PortHost', () => {
  it('opens element 0 of the last list at the kept parameters, with DTR and RTS raised whatever the port before had', async () => {
    const { host, events, present, b } = setup();
    expect(await host.call('getSerialList', null)).toEqual(['A', 'B']);
    await host.call('open', null);
    await host.call('setParameters', [9600, 7, 2, 1]);
    // DTR is lowered on A so that the open of B shows it does not carry over, whereas the
    // 9600,7,2,1 set before it does.
    await host.call('changeDTR', false);
    // Another device first in the list, without an empty list between.
    present.list = [b.entry];
    await host.call('getSerialList', null);
    await host.call('open', null);
    await host.call('changeRTS', false);
    // A must be closed before B is opened, though the app never asked for a close.
    expect(events.slice(-3)).toEqual(['A close', 'B open 9600,7,2,1 dtr=true rts=true', 'B signals dtr=true rts=false']);
  });

  it('opens the device an open names, at the line and lines it names, and keeps that line', async () => {
    const { host, events } = setup();
    await host.call('getSerialList', null);
    await host.call('open', { device: 'B', parameters: [1200, 8, 1, 0], dtr: false, rts: true });
    await host.call('close', null);
    await host.call('open', null);
    expect(events).toEqual(['B open 1200,8,1,0 dtr=false rts=true', 'B close', 'A open 1200,8,1,0 dtr=true rts=true']);
  });

  it('hands each received chunk on without waiting, once however often it is told to listen', async () => {
    const { host, a, delivered, events } = setup();
    await host.call('getSerialList', null);
    await host.call('open', null);
    await host.call('listenPort', null);
    await host.call('listenPort', null);
    a.emit(new Uint8Array([1, 2]));
    // Nothing is awaited between the emit and this check, so the host has to call the handler
    // within the port's own callback.
    expect(delivered).toEqual([new Uint8Array([1, 2])]);
    expect(events.filter((e) => e.endsWith('read'))).toHaveLength(1);
  });

  it('writes text as UTF-8 and bytes as they are, in call order even when an earlier write is slow', async () => {
    const { host, a, events } = setup();
    await host.call('getSerialList', null);
    await host.call('open', null);
    const slow = deferred<void>();
    a.writeGate.next = slow.promise;
    const first = host.call('write', 'é1');
    a.writeGate.next = undefined;
    const second = host.call('write', new Uint8Array([0xaa, 0x00, 0xff]));
    // Gives the second write a chance to overtake: were the writes not queued, its bytes could be
    // logged ahead of the slow one.
    await settle();
    slow.resolve();
    await Promise.all([first, second]);
    // The é becomes the two bytes c3 a9 and the 1 becomes 31, while the byte array keeps its 00
    // and ff untouched.
    expect(events.filter((e) => e.includes('write'))).toEqual(['A write c3 a9 31', 'A write aa 00 ff']);
  });

  it('holds a break for its duration between the writes around it', async () => {
    const { host, events, clock } = setup();
    await host.call('getSerialList', null);
    await host.call('open', null);
    // The three calls are made without awaiting, so the host alone has to keep the second write
    // back until the break has ended.
    const calls = [host.call('write', 'a'), host.call('sendBreak', 250), host.call('write', 'b')];
    await clock.advance(300);
    await Promise.all(calls);
    // The open event is cut off. The break starts at 0 and is released at 250, and the second
    // write is logged after that, within the 300 ms advanced.
    expect(events.slice(1)).toEqual(['A write 61', 'A break on at 0', 'A break off at 250', 'A write 62']);
  });

  it('closes idempotently and reopens a port after a close', async () => {
    const { host, events } = setup();
    await host.call('getSerialList', null);
    await host.call('open', null);
    await host.call('close', null);
    await host.call('close', null);
    await host.call('open', null);
    // The second close leaves no event and does not fail. The default line, 115200,8,1,0, is used
    // both times.
    expect(events).toEqual(['A open 115200,8,1,0 dtr=true rts=true', 'A close', 'A open 115200,8,1,0 dtr=true rts=true']);
  });

  // In each row, empty leaves no device in the list, second leaves port B alone in it, and open
  // opens a port before the call under test. The break rows with a bad duration need an open port,
  // or they could be refused as not-open instead. The rows with 5 data bits are refused by the
  // source, whose lowest is 7.
  it.each([
    { case: 'open with no device listed', method: 'open', arg: null, code: 'no-device', empty: true },
    { case: 'write with no port open', method: 'write', arg: 'x', code: 'not-open' },
    { case: 'listen with no port open', method: 'listenPort', arg: null, code: 'not-open' },
    { case: 'parameters that are not four integers', method: 'setParameters', arg: [9600, 8, 1], code: 'invalid-argument' },
    { case: 'a fractional baud rate', method: 'setParameters', arg: [9600.5, 8, 1, 0], code: 'invalid-argument' },
    { case: 'codes the port cannot do', method: 'setParameters', arg: [9600, 5, 1, 0], code: 'unsupported-parameters' },
    { case: 'a write that is neither text nor bytes', method: 'write', arg: [1], code: 'invalid-argument' },
    { case: 'a break with no port open', method: 'sendBreak', arg: 250, code: 'not-open' },
    { case: 'a break of no duration', method: 'sendBreak', arg: 0, code: 'invalid-argument', open: true },
    { case: 'a break longer than any board needs', method: 'sendBreak', arg: 60_000, code: 'invalid-argument', open: true },
    { case: 'a break on a port that has none', method: 'sendBreak', arg: 250, code: 'unsupported-break', open: true, second: true },
    { case: 'DTR that is not a boolean', method: 'changeDTR', arg: 1, code: 'invalid-argument' },
    { case: 'a method the host lacks', method: 'reboot', arg: null, code: 'unknown-method' },
    { case: 'an open of a device not listed', method: 'open', arg: { device: 'Z' }, code: 'no-device' },
    { case: 'an open with one line of the two', method: 'open', arg: { device: 'A', dtr: true }, code: 'invalid-argument' },
    { case: 'an open at a line the port cannot do', method: 'open', arg: { device: 'A', parameters: [9600, 5, 1, 0] }, code: 'unsupported-parameters' },
  ])('refuses $case with code $code', async ({ method, arg, code, empty, open, second }) => {
    const { host, present, b } = setup();
    if (empty) present.list = [];
    if (second) present.list = [b.entry];
    // Every row lists first, so a no-device code means that the list was empty or lacks the named
    // device, not that nobody asked for it.
    await host.call('getSerialList', null);
    if (open) await host.call('open', null);
    await expect(host.call(method, arg as Value)).rejects.toMatchObject({ code });
  });

  it('keeps the last settings the port took when it refuses new ones, for the next open', async () => {
    const { host, events } = setup();
    await host.call('getSerialList', null);
    await host.call('open', null);
    await host.call('setParameters', [9600, 7, 1, 2]);
    // These codes pass the source's check, as 8 data bits are allowed, and fail at the port on
    // stop-bits code 3. The host must therefore keep new settings only once the port has taken
    // them.
    await expect(host.call('setParameters', [9600, 8, 3, 0])).rejects.toMatchObject({ code: 'unsupported-parameters' });
    await host.call('open', null);
    expect(events.at(-1)).toBe('A open 9600,7,1,2 dtr=true rts=true');
  });

  // With no error the read resolves, which counts as device-lost; with one it rejects, and the
  // error's own code reaches the app.
  it.each([
    { case: 'the device went', error: undefined, code: 'device-lost' },
    { case: 'the read loop failed', error: new AppError('read-failed', 'line error'), code: 'read-failed' },
  ])('tells the app the port is gone when $case, and closes it', async ({ error, code }) => {
    const { host, a, events, calls } = setup();
    await host.call('getSerialList', null);
    await host.call('open', null);
    await host.call('listenPort', null);
    a.end(error);
    await settle();
    // Compares the whole list of calls, so the app must hear of the loss exactly once.
    expect(calls).toEqual([{ method: 'closed', arg: { code, message: expect.any(String) } }]);
    expect(events.at(-1)).toBe('A close');
    await expect(host.call('write', 'x')).rejects.toMatchObject({ code: 'not-open' });
  });

  it('says nothing of a port the app closed or replaced', async () => {
    const { host, calls } = setup();
    await host.call('getSerialList', null);
    await host.call('open', null);
    await host.call('listenPort', null);
    // Opening again closes the first port, which ends its read; that end must not be reported as a
    // lost device. The close further down does the same for the second read.
    await host.call('open', null);
    await host.call('listenPort', null);
    await host.call('close', null);
    await settle();
    expect(calls).toEqual([]);
  });

  it('lists a source that reports its changes again only after it reports one, or after a failed list', async () => {
    const { entry } = fakePort('A', [], new FakeClock());
    // One answer for each time the source is really asked: an empty list, a failure, then port A.
    // A request answered from the kept list uses none up.
    const answers: (() => Promise<PortEntry[]>)[] = [async () => [], async () => Promise.reject(new AppError('usb-error', 'busy')), async () => [entry]];
    let asked = 0;
    // Replaced by the host's own listener once it subscribes, so calling it plays a change
    // reported by the source.
    let changed = () => {};
    const source: PortSource = {
      list: () => answers[asked++](),
      checkParameters: () => undefined,
      onChange: (listener) => {
        changed = listener;
        return () => undefined;
      },
    };
    const host = new PortHost(source, { debug: () => undefined, error: () => undefined });
    const list = () => host.call('getSerialList', null);
    // The array is evaluated from left to right, so asked is read after both lists: the second was
    // answered without asking the source, even though the first was empty.
    expect([await list(), await list(), asked]).toEqual([[], [], 1]);
    changed();
    // The reported change makes the host ask again, and this time the source fails.
    await expect(list()).rejects.toMatchObject({ code: 'usb-error' });
    // A failure is not kept, so the next list asks a third time without a new change report; the
    // one after it reuses that answer and the count stays at 3.
    expect([await list(), await list(), asked]).toEqual([['A'], ['A'], 3]);
  });
});
