/*
 * Runs the device screen's state against a scripted host and a clock moved by hand, so polling,
 * port opening and the reveal need no real waiting. A test changes the list the host will report,
 * advances the clock past the next poll, then reads the host's call log, the current device, the
 * reveal value or the redraw version. The host's answers must be ready before the screen is
 * created, because its constructor already sends the first poll. The second group feeds in
 * failures and malformed replies, and checks the waits between retries and that polling goes on.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock';
import { deferred, scriptedChannel } from '../../../../test/scriptedHost';
import type { Value } from '../../../serial/channel';
import { ReceiveBuffer } from '../../../console/message';
import { _SerialPageState } from './serialPageState';

/**
 * Keeps the text of each error but not the error object passed with it, and drops debug lines. The
 * returned array is the one the log pushes into, so it can be read at any later moment.
 */
const silentLog = () => {
  const errors: string[] = [];
  return { errors, log: { debug: () => undefined, error: (what: string) => errors.push(what) } };
};

/** A watcher whose host lists whatever `devices` holds at the moment of the poll. */
function setup(initial: Value[] = [], answer?: (method: string, arg: Value) => Value | Error | Promise<Value>) {
  const clock = new FakeClock();
  const state = { devices: initial };
  // `state.devices` is read at each call, so assigning a new list to it takes effect at the next
  // poll. Other methods succeed with null unless the test supplies `answer`.
  const { host, channel } = scriptedChannel(clock, (method, arg) =>
    method === 'getSerialList' ? state.devices : answer ? answer(method, arg) : null,
  );
  const message = new ReceiveBuffer();
  // Text from before any device, so that a test can see the buffer being emptied when the first
  // one is taken.
  message.append(new TextEncoder().encode('old text'));
  const { log, errors } = silentLog();
  const screen = new _SerialPageState({ channel, clock, log, message });
  return { clock, host, screen, message, state, errors };
}

describe('device watcher', () => {
  it('sends the first "getSerialList" during creation', () => {
    const clock = new FakeClock();
    const holder: { screen?: _SerialPageState } = {};
    const sentDuringCreation: boolean[] = [];
    const { host, channel } = scriptedChannel(clock, () => {
      // The holder is still empty while the constructor runs, so true here proves that the call
      // went out before the constructor returned.
      sentDuringCreation.push(holder.screen === undefined);
      return [];
    });
    holder.screen = new _SerialPageState({ channel, clock, log: silentLog().log, message: new ReceiveBuffer() });
    expect(host.methods()).toEqual(['getSerialList']);
    expect(sentDuringCreation).toEqual([true]);
    expect(holder.screen.revealController.value).toBe(0);
  });

  it('with no device polls only "getSerialList", at least 100 ms apart, and draws nothing while nothing changes', async () => {
    const { clock, host, screen } = setup();
    await clock.advance(0);
    const before = screen.version;
    await clock.advance(1000);
    expect(new Set(host.methods())).toEqual(new Set(['getSerialList']));
    // `slice(1)` shifts the index by one, so call `i + 1` is compared with call `i`. A 100 ms
    // pause gives about ten polls in the 1000 ms, and the bound of eight leaves some slack.
    const gaps = host.calls.slice(1).map((c, i) => c.at - host.calls[i].at);
    expect(gaps.length).toBeGreaterThanOrEqual(8);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(100);
    expect(screen.version).toBe(before);
    expect(screen.currentSerial).toBe('');
  });

  it('redraws after a pass whose list differs in any item, though the current device stays', async () => {
    const { clock, screen, state } = setup(['A']);
    // Long enough for the 600 ms reveal to finish; its frames request redraws too and would blur
    // the counts below.
    await clock.advance(1000);
    const drawn = () => screen.version;
    let before = drawn();
    await clock.advance(500);
    expect(drawn()).toBe(before);
    // An item added, one replaced at equal length, then one more added. A stays at element 0, so
    // no port is opened and the redraw can come from the list comparison alone.
    for (const devices of [['A', 'B'], ['A', 'C'], ['A', 'C', 'D']]) {
      state.devices = devices;
      before = drawn();
      await clock.advance(150);
      // `devices` stands on both sides so that a failure message names the list it happened on.
      expect({ devices, redrawn: drawn() > before }).toEqual({ devices, redrawn: true });
      expect(screen.currentSerial).toBe('A');
    }
  });

  it('takes [A] with open, setParameters, listenPort in order, each after the previous completed', async () => {
    const held = { open: deferred<Value>(), setParameters: deferred<Value>(), listenPort: deferred<Value>() };
    // The lookup covers just these three methods; a test that triggers another, such as "close",
    // needs a deferred for it as well.
    const { clock, host, screen, message } = setup(['A'], (method) => held[method as keyof typeof held].promise);
    await clock.advance(0);
    expect(screen.currentSerial).toBe('A');
    expect(message.length).toBe(0);
    // The pass waits for "open", so no second poll is sent while the port is opening.
    expect(host.methods()).toEqual(['getSerialList', 'open']);
    await clock.advance(300);
    expect(screen.revealController.value).toBeGreaterThan(0); // the reveal runs while the port opens
    held.open.resolve(null);
    await clock.advance(0);
    expect(host.calls.at(-1)).toMatchObject({ method: 'setParameters', arg: [115200, 8, 1, 0] });
    held.setParameters.resolve(null);
    await clock.advance(0);
    expect(host.methods()).toEqual(['getSerialList', 'open', 'setParameters', 'listenPort']);
    held.listenPort.resolve(null);
    await clock.advance(1000);
    // The first four calls are the poll and the open sequence. After that A is already current at
    // element 0, and each pass ends right after its poll.
    expect(host.methods().slice(4).every((m) => m === 'getSerialList')).toBe(true);
    expect(screen.revealController.value).toBe(1);
  });

  it('takes B from [B, A] with a full open sequence and no "close"', async () => {
    const { clock, host, screen, state } = setup(['A']);
    await clock.advance(1000);
    // Empties the log in place, so the assertions below see just the calls made from here on.
    host.calls.length = 0;
    state.devices = ['B', 'A'];
    // Longer than the 100 ms pause but too short for a second poll, which is why the exact list of
    // four calls holds.
    await clock.advance(150);
    expect(screen.currentSerial).toBe('B');
    expect(host.methods()).toEqual(['getSerialList', 'open', 'setParameters', 'listenPort']);
  });

  it('on [A] → [] closes, runs the reveal back for 600 ms without polling, then clears the device', async () => {
    const { clock, host, screen, state } = setup(['A']);
    await clock.advance(1000);
    state.devices = [];
    host.calls.length = 0;
    await clock.advance(100);
    expect(host.methods()).toEqual(['getSerialList', 'close']);
    const closedAt = host.calls[1].at;
    await clock.advance(300);
    // The device stays current until the reveal has run back, so the console still has something
    // to show while it slides out. Halfway through 600 ms the value is about 0.5.
    expect(screen.currentSerial).toBe('A');
    expect(screen.revealController.value).toBeCloseTo(0.5, 1);
    await clock.advance(320);
    expect(screen.currentSerial).toBe('');
    // Drops the poll that found the list empty, since it came before the close. The pass waits for
    // the reveal, which puts the next poll at least 600 ms after it.
    const polls = host.calls.filter((c) => c.method === 'getSerialList' && c.at > closedAt);
    expect(polls.every((c) => c.at >= closedAt + 600)).toBe(true);
  });

  it('takes [A] again after an empty list, emptying the buffer again', async () => {
    const { clock, host, screen, state, message } = setup(['A']);
    await clock.advance(1000);
    message.append(new Uint8Array([65]));
    state.devices = [];
    // Covers the poll that sees the empty list and the whole 600 ms fold, so A is listed again
    // after the device was cleared.
    await clock.advance(1000);
    state.devices = ['A'];
    host.calls.length = 0;
    await clock.advance(150);
    expect(screen.currentSerial).toBe('A');
    expect(message.length).toBe(0);
    expect(host.methods().slice(0, 4)).toEqual(['getSerialList', 'open', 'setParameters', 'listenPort']);
  });

  it('a tap on another row makes it current until the next pass takes element 0 again', async () => {
    const { clock, host, screen, state, message } = setup(['A', 'B']);
    await clock.advance(1000);
    message.append(new Uint8Array([65]));
    host.calls.length = 0;
    // A tap changes the current device and restarts the reveal but calls no host method. The next
    // pass then finds A at element 0 differing from the current B, and opens A.
    screen.tapDevice(1);
    expect(screen.currentSerial).toBe('B');
    expect(screen.revealController.value).toBe(0);
    await clock.advance(150);
    expect(screen.currentSerial).toBe('A');
    expect(message.length).toBe(0);
    expect(host.methods()).toEqual(['getSerialList', 'open', 'setParameters', 'listenPort']);
    state.devices = ['A'];
  });

  it('a tap on the current row restarts the reveal only; a tap past the list changes nothing', async () => {
    const { clock, host, screen, message } = setup(['A']);
    await clock.advance(1000);
    message.append(new Uint8Array([65]));
    host.calls.length = 0;
    screen.tapDevice(0);
    expect(screen.revealController.value).toBe(0);
    await clock.advance(700);
    expect(screen.revealController.value).toBe(1);
    expect(message.read()).toBe('A');
    expect(new Set(host.methods())).toEqual(new Set(['getSerialList']));
    const version = screen.version;
    // The list has one row, so index 3 is out of range and the tap returns before any redraw.
    screen.tapDevice(3);
    expect(screen.version).toBe(version);
    expect(screen.currentSerial).toBe('A');
  });

  it('stops polling once the screen is gone', async () => {
    const { clock, host, screen } = setup();
    await clock.advance(250);
    // This clears a flag that the loop reads before each pass; it does not cut short a pause or a
    // call under way. The bound below therefore tolerates one more call.
    screen.dispose();
    const count = host.calls.length;
    await clock.advance(1000);
    expect(host.calls.length).toBeLessThanOrEqual(count + 1);
  });
});

describe('device watcher after failures', () => {
  it('folds the console area after a failed "open" and retries after 1 s, then 2 s', async () => {
    const { clock, host, screen, errors } = setup(['A'], (method) => (method === 'open' ? new Error('not yet') : null));
    await clock.advance(50);
    expect(errors[0]).toMatch(/opening A failed at "open"/);
    // 700 ms in all: the fold is over, and the first retry, due 1000 ms after the failure, has not
    // started.
    await clock.advance(650);
    expect(screen.currentSerial).toBe('');
    const opens = () => host.calls.filter((c) => c.method === 'open').map((c) => c.at);
    // Opens fall at about 0, 1000 and 3000 ms, because the wait doubles after each failure. The
    // next would be due near 7000 ms, beyond this window.
    await clock.advance(5000);
    const [first, second, third] = opens();
    expect(second - first).toBeGreaterThanOrEqual(1000);
    expect(third - second).toBeGreaterThanOrEqual(2000);
    // Folding sends "close" even though the port did not open.
    expect(host.methods()).toContain('close');
  });

  it.each([
    { case: 'a failed reply', reply: new Error('bridge dropped') },
    { case: 'a reply that is not a list', reply: 'A' },
    { case: 'a list whose element 0 is a number', reply: [7] },
  ])('skips the pass on $case and keeps polling', async ({ reply }) => {
    // Built by hand because `setup` answers polls with a list, and two of these cases need a reply
    // that is not one.
    const clock = new FakeClock();
    let answer: Value | Error = reply;
    const { host, channel } = scriptedChannel(clock, (method) => (method === 'getSerialList' ? answer : null));
    const message = new ReceiveBuffer();
    message.append(new Uint8Array([65]));
    const { log, errors } = silentLog();
    const screen = new _SerialPageState({ channel, clock, log, message });
    await clock.advance(50);
    // 50 ms is shorter than the pause between polls, so exactly one pass has run and logged.
    expect(errors).toHaveLength(1);
    expect(screen.currentSerial).toBe('');
    // The byte is still there because the pass ended before taking a device, the step that empties
    // the buffer.
    expect(message.length).toBe(1);
    answer = ['A'];
    await clock.advance(150);
    expect(screen.currentSerial).toBe('A');
    expect(host.methods()).toContain('listenPort');
  });
});
