/*
 * Runs a whole _SerialPageState against a scripted host and a fake clock. A test changes what the
 * host answers, advances the clock, and then compares the recorded calls, the current device, the
 * receive buffer and the texts shown; `advance(0)` lets replies arrive without time passing. The
 * groups go from taking a device, through its return and its failures, to sending. Several tests
 * empty `host.calls` midway, so that what they compare starts with the event under test.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock';
import { deferred, scriptedChannel } from '../../../../test/scriptedHost';
import type { Value } from '../../../serial/channel';
import { ReceiveBuffer } from '../../../console/message';
import { AppError } from '../../../platform/errors';
import { memoryStore } from '../../../platform/store';
import { CONTROL_KEYS } from './controlKeys';
import { _SerialPageState } from './serialPageState';

/**
 * Keeps only the first argument of each `error` call, enough to count how often a failure is
 * logged and to match its text.
 */
const silentLog = () => {
  const errors: string[] = [];
  return { errors, log: { debug: () => undefined, error: (what: string) => errors.push(what) } };
};

/** A watcher whose host lists whatever `devices` holds at the moment of the poll. */
function setup(initial: Value[] = [], answer?: (method: string, arg: Value) => Value | Error | Promise<Value>) {
  const clock = new FakeClock();
  // Held in an object, since a test must be able to swap the list after the host's answer function
  // has captured it.
  const state = { devices: initial };
  const { host, channel } = scriptedChannel(clock, (method, arg) =>
    method === 'getSerialList' ? state.devices : answer ? answer(method, arg) : null,
  );
  const message = new ReceiveBuffer();
  // Bytes present before any device let a test see whether taking one empties the buffer.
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
      // `holder.screen` is assigned only after the constructor returns, so it is still undefined
      // for a call made inside it.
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
    // `slice(1)` shifts the calls by one, so each is paired with the one before it.
    const gaps = host.calls.slice(1).map((c, i) => c.at - host.calls[i].at);
    // The count guards the other side: without it, polling that had nearly stalled would also pass
    // as at least 100 ms apart.
    expect(gaps.length).toBeGreaterThanOrEqual(8);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(100);
    expect(screen.version).toBe(before);
    expect(screen.currentSerial).toBe('');
  });

  it('redraws after a pass whose list differs in any item, though the current device stays', async () => {
    const { clock, screen, state } = setup(['A']);
    await clock.advance(1000);
    const drawn = () => screen.version;
    let before = drawn();
    await clock.advance(500);
    expect(drawn()).toBe(before);
    // ['A', 'B'] to ['A', 'C'] keeps both the length and element 0, so only a comparison item by
    // item notices it.
    for (const devices of [['A', 'B'], ['A', 'C'], ['A', 'C', 'D']]) {
      state.devices = devices;
      before = drawn();
      await clock.advance(150);
      expect({ devices, redrawn: drawn() > before }).toEqual({ devices, redrawn: true });
      expect(screen.currentSerial).toBe('A');
    }
  });

  it('takes [A] with open, setParameters, listenPort in order, each after the previous completed', async () => {
    // Each call stays open until the test resolves it, so a step that does not wait for the one
    // before shows up as an extra method.
    const held = { open: deferred<Value>(), setParameters: deferred<Value>(), listenPort: deferred<Value>() };
    const { clock, host, screen, message } = setup(['A'], (method) => held[method as keyof typeof held].promise);
    await clock.advance(0);
    expect(screen.currentSerial).toBe('A');
    expect(message.length).toBe(0);
    expect(host.methods()).toEqual(['getSerialList', 'open']);
    await clock.advance(300);
    expect(screen.revealController.value).toBeGreaterThan(0); // the reveal runs while the port opens
    // The named device, at 115200 8N1, with both lines raised in one go.
    expect(host.calls.at(-1)?.arg).toEqual({ device: 'A', parameters: [115200, 8, 1, 0], dtr: true, rts: true });
    held.open.resolve(null);
    await clock.advance(0);
    // Polling rests during the opening, so the last call is the next step and not a
    // "getSerialList".
    expect(host.calls.at(-1)).toMatchObject({ method: 'setParameters', arg: [115200, 8, 1, 0] });
    held.setParameters.resolve(null);
    await clock.advance(0);
    expect(host.methods()).toEqual(['getSerialList', 'open', 'setParameters', 'listenPort']);
    held.listenPort.resolve(null);
    await clock.advance(1000);
    // The first four calls are the poll and the three opening steps; nothing but polls may follow
    // while A stays listed.
    expect(host.methods().slice(4).every((m) => m === 'getSerialList')).toBe(true);
    expect(screen.revealController.value).toBe(1);
  });

  // The first drawing waits for this look: it must come while the port is still opening, and also
  // when there is nothing to take or the host fails, else the app would wait for its time limit.
  it.each([
    { case: 'a device taken, its port still opening', devices: ['A'], list: undefined, current: 'A' },
    { case: 'no device listed', devices: [], list: undefined, current: '' },
    { case: 'a failed list', devices: ['A'], list: new AppError('disconnected', 'gone'), current: '' },
  ])('settles its first look with $case', async ({ devices, list, current }) => {
    const opening = deferred<Value>();
    const clock = new FakeClock();
    // `list` replaces the reply when a case gives one, here the error; `opening` is never
    // resolved, so the look cannot be waiting for the port.
    const { channel } = scriptedChannel(clock, (method) => (method === 'getSerialList' ? (list ?? devices) : opening.promise));
    const screen = new _SerialPageState({ channel, clock, log: silentLog().log, message: new ReceiveBuffer() });
    let looked = false;
    void screen.watcher.firstLook.then(() => (looked = true));
    await clock.advance(0);
    expect(looked).toBe(true);
    expect(screen.currentSerial).toBe(current);
  });

  it('takes B from [B, A] with a full open sequence and no "close"', async () => {
    const { clock, host, screen, state } = setup(['A']);
    await clock.advance(1000);
    host.calls.length = 0;
    state.devices = ['B', 'A'];
    await clock.advance(150);
    // A was taken as element 0, not chosen by a tap, so a new element 0 takes over although A is
    // still listed.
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
    // A stays current while the area folds; it is cleared only once the 600 ms are over.
    expect(screen.currentSerial).toBe('A');
    // One decimal allows a difference of 0.05, which is 30 ms of the 600 ms run.
    expect(screen.revealController.value).toBeCloseTo(0.5, 1);
    await clock.advance(320);
    expect(screen.currentSerial).toBe('');
    const polls = host.calls.filter((c) => c.method === 'getSerialList' && c.at > closedAt);
    expect(polls.every((c) => c.at >= closedAt + 600)).toBe(true);
  });

  it('a tap on another row opens that device and holds it while it stays listed; once it goes, element 0 again', async () => {
    const { clock, host, screen, state } = setup(['A', 'B']);
    await clock.advance(1000);
    host.calls.length = 0;
    screen.tapDevice(1);
    await clock.advance(150);
    expect(screen.currentSerial).toBe('B');
    expect(host.calls.find((c) => c.method === 'open')?.arg).toMatchObject({ device: 'B' });
    // A new device listed first does not take the choice away.
    state.devices = ['C', 'A', 'B'];
    await clock.advance(2000);
    expect(screen.currentSerial).toBe('B');
    // One open in more than two seconds: C at element 0 would have taken over from a device that
    // was not tapped.
    expect(host.methods().filter((m) => m === 'open')).toHaveLength(1);
    state.devices = ['C', 'A'];
    await clock.advance(150);
    expect(screen.currentSerial).toBe('C');
    expect(host.calls.filter((c) => c.method === 'open').at(-1)?.arg).toMatchObject({ device: 'C' });
  });

  it('a tap on the current row restarts the reveal only; a tap past the list changes nothing', async () => {
    const { clock, host, screen, message } = setup(['A']);
    await clock.advance(1000);
    // This byte shows that the tap leaves the buffer alone.
    message.append(new Uint8Array([65]));
    host.calls.length = 0;
    screen.tapDevice(0);
    expect(screen.revealController.value).toBe(0);
    await clock.advance(700);
    expect(screen.revealController.value).toBe(1);
    expect(message.read()).toBe('A');
    expect(new Set(host.methods())).toEqual(new Set(['getSerialList']));
    const version = screen.version;
    screen.tapDevice(3);
    expect(screen.version).toBe(version);
    expect(screen.currentSerial).toBe('A');
  });

  it('stops polling once the screen is gone', async () => {
    const { clock, host, screen } = setup();
    await clock.advance(250);
    screen.dispose();
    const count = host.calls.length;
    await clock.advance(1000);
    // One more call is allowed for after `dispose`; polling that went on would make several in a
    // second.
    expect(host.calls.length).toBeLessThanOrEqual(count + 1);
  });
});

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * The opening calls as text, in order. Polls and "close" are left out, so the comparison does not
 * depend on how many passes ran; a null argument is not printed, so "listenPort" stands alone.
 */
const sequence = (host: { calls: { method: string; arg: Value }[] }) =>
  host.calls.filter((c) => c.method !== 'getSerialList' && c.method !== 'close').map((c) => (c.arg === null ? c.method : `${c.method} ${JSON.stringify(c.arg)}`));

describe('device watcher when a device comes back', () => {
  /** A opened, given 9600 7E2 and RTS low by the user, with a crash trace in the output. */
  async function openedWithSettings() {
    const t = setup(['A']);
    await t.clock.advance(1000);
    // Rate, data bits, stop bits and parity; the last 2 is the E of 7E2, as 0 is the N of 8N1.
    t.screen.line.parameters = [9600, 7, 2, 2];
    t.screen.line.rts = false;
    t.message.append(encode('Guru Meditation'));
    t.host.calls.length = 0;
    return t;
  }

  it.each([
    { case: 'unplugged and plugged in again', loseIt: (t: Awaited<ReturnType<typeof openedWithSettings>>) => (t.state.devices = []) },
    { case: 'lost by the host while still listed', loseIt: (t: Awaited<ReturnType<typeof openedWithSettings>>) => void t.host.deliver('closed', { code: 'device-lost', message: 'gone' }) },
  ])('reopens the same device $case with its output, a separator and the settings last applied', async ({ loseIt }) => {
    const t = await openedWithSettings();
    loseIt(t);
    // The 800 ms cover both the pass that notices the loss and the 600 ms in which the area folds.
    await t.clock.advance(800);
    expect(t.host.methods()).toContain('close');
    expect(t.screen.currentSerial).toBe('');
    t.state.devices = ['A'];
    await t.clock.advance(1200);
    expect(t.screen.currentSerial).toBe('A');
    // "open" already carries the user's rate and the low RTS, so the host has them before
    // "setParameters" repeats the rate and format.
    expect(sequence(t.host)).toEqual(['open {"device":"A","parameters":[9600,7,2,2],"dtr":true,"rts":false}', 'setParameters [9600,7,2,2]', 'listenPort']);
    expect(t.message.read()).toBe('Guru Meditation');
    // 15 is the length of 'Guru Meditation': the separator sits after the old output without
    // adding bytes to it.
    expect(t.message.notes).toEqual([{ kind: 'reconnected', at: 15 }]);
    expect(t.screen.line.positions()).toEqual([7, 2, 1, 2]);
  });

  it.each([
    { raiseAtOpen: true, open: '{"device":"B","parameters":[115200,8,1,0],"dtr":true,"rts":true}' },
    { raiseAtOpen: false, open: '{"device":"B","parameters":[115200,8,1,0],"dtr":false,"rts":false}' },
  ])('starts a different device empty at 115200 8N1, its lines raised at open: $raiseAtOpen', async ({ raiseAtOpen, open }) => {
    const t = await openedWithSettings();
    t.screen.line.setRaiseAtOpen(raiseAtOpen);
    // B replaces A between two polls, so the watcher goes from one device to the other without an
    // empty list.
    t.state.devices = ['B'];
    await t.clock.advance(150);
    expect(t.screen.currentSerial).toBe('B');
    expect(sequence(t.host)).toEqual([`open ${open}`, 'setParameters [115200,8,1,0]', 'listenPort']);
    expect(t.message.length).toBe(0);
    // The user's low RTS goes with A; on B both lines follow the setting alone.
    expect([t.screen.line.dtr, t.screen.line.rts]).toEqual([raiseAtOpen, raiseAtOpen]);
  });

  // Many USB boards take 1200 baud with DTR low as the signal to restart in their bootloader. That
  // pair is not restored when the device returns: the rate falls back to 115200, while DTR and the
  // other parameters stay as set.
  it.each([
    { dtr: false, reopensAt: 115200 },
    { dtr: true, reopensAt: 1200 },
  ])('gives a device that comes back 1200 baud only with DTR raised (DTR $dtr: $reopensAt)', async ({ dtr, reopensAt }) => {
    const t = await openedWithSettings();
    t.screen.line.parameters = [1200, 8, 1, 0];
    t.screen.line.dtr = dtr;
    t.state.devices = [];
    await t.clock.advance(800);
    t.host.calls.length = 0;
    t.state.devices = ['A'];
    await t.clock.advance(150);
    expect(t.host.calls.find((c) => c.method === 'open')?.arg).toMatchObject({ parameters: [reopensAt, 8, 1, 0], dtr });
    expect(t.screen.line.parameters[0]).toBe(reopensAt);
  });

  it('backs off a port that dies young, and says why meanwhile', async () => {
    const t = setup(['A']);
    const opens = () => t.host.calls.filter((c) => c.method === 'open').map((c) => c.at);
    await t.clock.advance(200);
    // Each round kills the port just opened and steps the clock until the next "open", so three
    // rounds give four openings to compare.
    for (let i = 0; i < 3; i++) {
      const count = opens().length;
      void t.host.deliver('closed', { code: 'read-failed', message: 'line error' });
      while (opens().length === count) await t.clock.advance(100);
    }
    const [first, second, third, fourth] = opens();
    // The least wait doubles: 1, 2, then 4 s. Only lower bounds are checked, so time spent polling
    // or folding does not count against it.
    expect(second - first).toBeGreaterThanOrEqual(1000);
    expect(third - second).toBeGreaterThanOrEqual(2000);
    expect(fourth - third).toBeGreaterThanOrEqual(4000);
    void t.host.deliver('closed', { code: 'read-failed', message: 'line error' });
    // After 1 s the next attempt is still to come, so the reason can be read.
    await t.clock.advance(1000);
    expect(t.screen.retry).toMatchObject({ id: 'A', text: '接收数据失败' });
  });
});

describe('device watcher after failures', () => {
  it('folds the console area after a failed "open", keeps the device listed with the reason, and retries after 1 s, then 2 s', async () => {
    const busy = new AppError('device-busy', 'held by another program');
    const { clock, host, screen, errors } = setup(['A'], (method) => (method === 'open' ? busy : null));
    await clock.advance(50);
    expect(errors[0]).toMatch(/opening A failed at "open"/);
    // 700 ms in all, past the 600 ms fold but short of the first retry.
    await clock.advance(650);
    expect(screen.currentSerial).toBe('');
    expect(screen.serialList).toEqual(['A']);
    expect(screen.retry).toMatchObject({ id: 'A', text: '打开失败：设备被其他程序占用' });
    expect(screen.retrySeconds).toBe(1);
    screen.tapDevice(0); // the rows are folded away: a tap must not make A current unopened
    expect(screen.currentSerial).toBe('');
    const opens = () => host.calls.filter((c) => c.method === 'open').map((c) => c.at);
    await clock.advance(5000);
    const [first, second, third] = opens();
    expect(second - first).toBeGreaterThanOrEqual(1000);
    expect(third - second).toBeGreaterThanOrEqual(2000);
    expect(host.methods()).toContain('close');
    // At least three openings failed the same way, and only the first was logged.
    expect(errors).toHaveLength(1);
  });

  it.each(['getSerialList', 'open', 'setParameters', 'listenPort', 'close'])('polls again within the deadline and one retry when "%s" is never answered', async (method) => {
    const clock = new FakeClock();
    let devices: Value[] = ['A'];
    let hungAt: number | undefined;
    const { host, channel } = scriptedChannel(clock, (m) => {
      // Only the first call of the method hangs; later ones are answered, so that polling can
      // recover.
      if (m === method && hungAt === undefined) {
        hungAt = clock.now();
        return new Promise<Value>(() => undefined);
      }
      return m === 'getSerialList' ? devices : null;
    });
    new _SerialPageState({ channel, clock, log: silentLog().log, message: new ReceiveBuffer() });
    await clock.advance(500);
    // A working port is not closed while its device is listed, so this case takes A away to get a
    // "close".
    if (method === 'close') devices = [];
    await clock.advance(13_000);
    const resumed = host.calls.find((c) => c.method === 'getSerialList' && c.at > hungAt! + 10_000);
    // The 10 s deadline, the first retry delay of 1 s, the 600 ms fold and 200 ms of leeway: 11.8
    // s at most.
    expect(resumed!.at - hungAt!).toBeLessThanOrEqual(10_000 + 1000 + 600 + 200);
  });

  it('logs a failure that repeats at every pass once, and then how often it came', async () => {
    const debug: string[] = [];
    const errors: string[] = [];
    const clock = new FakeClock();
    let reply: Value | Error = new AppError('disconnected', 'down');
    const { channel } = scriptedChannel(clock, () => reply);
    const screen = new _SerialPageState({ channel, clock, message: new ReceiveBuffer(), log: { debug: (t) => debug.push(t), error: (w) => errors.push(w) } });
    await clock.advance(2000);
    // 2 s hold many failing passes but give one error line; the repeats are only counted until a
    // poll succeeds.
    expect(errors).toHaveLength(1);
    expect(screen.linkProblem).toBe('与串口服务的连接已断开，正在重连');
    reply = [];
    await clock.advance(200);
    expect(screen.linkProblem).toBe('');
    // The number depends on how many passes fitted into the 2 s, so any count is accepted.
    expect(debug.find((line) => line.includes('more times'))).toMatch(/^"getSerialList" failed; polling goes on: \d+ more times$/);
  });

  it('says once that sending fails, and clears it when a send goes through', async () => {
    let writes: Value | Error = new AppError('not-open', 'closed');
    const { clock, screen, errors } = setup(['A'], (method) => (method === 'write' ? writes : null));
    await clock.advance(200);
    for (const text of ['a', 'b', 'c']) {
      screen.setSendText(text);
      screen.send();
      // Lets the rejected write arrive; `send` itself returns before the host has answered.
      await clock.advance(0);
    }
    expect(screen.sendProblem).toBe('发送失败：串口未打开');
    expect(errors).toHaveLength(1);
    writes = null;
    screen.send();
    await clock.advance(0);
    expect(screen.sendProblem).toBe('');
  });

  // The bare string 'A' has a string as its element 0, so only a check that the reply is a list
  // refuses it.
  it.each([
    { case: 'a failed reply', reply: new Error('bridge dropped') },
    { case: 'a reply that is not a list', reply: 'A' },
    { case: 'a list whose element 0 is a number', reply: [7] },
  ])('skips the pass on $case and keeps polling', async ({ reply }) => {
    const clock = new FakeClock();
    let answer: Value | Error = reply;
    const { host, channel } = scriptedChannel(clock, (method) => (method === 'getSerialList' ? answer : null));
    const message = new ReceiveBuffer();
    message.append(new Uint8Array([65]));
    const { log, errors } = silentLog();
    const screen = new _SerialPageState({ channel, clock, log, message });
    await clock.advance(50);
    expect(errors).toHaveLength(1);
    expect(screen.currentSerial).toBe('');
    expect(message.length).toBe(1);
    answer = ['A'];
    await clock.advance(150);
    expect(screen.currentSerial).toBe('A');
    expect(host.methods()).toContain('listenPort');
  });
});

describe('sending', () => {
  const writes = (host: ReturnType<typeof setup>['host']) => host.calls.filter((c) => c.method === 'write').map((c) => c.arg);

  it('sends hex as its bytes with the line ending; bad hex stays in the bar with the reason and writes nothing', async () => {
    const { clock, host, screen } = setup(['A']);
    await clock.advance(100);
    screen.setHex(true);
    screen.setAppendLF(true);
    screen.setSendText('AA 5');
    screen.send();
    // No clock step is needed: the text is refused before anything goes to the host.
    expect(screen.sendProblem).toBe('十六进制格式错误，请输入如 AA 55 01 的成对十六进制数');
    expect(screen.sendController).toBe('AA 5');
    screen.setSendText('AA 55 01');
    expect(screen.sendProblem).toBe('');
    screen.send();
    // The LF toggle adds 0x0a as a byte after the three typed ones.
    expect(writes(host)).toEqual([new Uint8Array([0xaa, 0x55, 0x01, 0x0a])]);
    // The history keeps the text as typed, without the line ending, together with its mode.
    expect(screen.history.entries[0]).toEqual({ text: 'AA 55 01', hex: true });
  });

  it('recalls a sent text in the mode it was sent in', async () => {
    const { clock, screen } = setup(['A']);
    await clock.advance(100);
    screen.setHex(true);
    screen.setSendText('01');
    screen.send();
    // Switched off so that the recall has to bring the mode back with the text.
    screen.setHex(false);
    screen.setSendText('draft');
    screen.recallOlder();
    expect([screen.sendController, screen.hex]).toEqual(['01', true]);
    screen.recallNewer();
    expect([screen.sendController, screen.hex]).toEqual(['draft', false]);
  });

  it('sends a pasted block as lines with the ending, after the confirmation, in order', async () => {
    const { clock, host, screen } = setup(['A']);
    await clock.advance(100);
    screen.setAppendCR(true);
    screen.setSendText('xy');
    // Pasted between x and y: the whole input is what goes.
    expect(screen.pasteLines('1\r\n2\n', 1, 1)).toBe(true);
    // The whole input becomes 'x1\r\n2\ny'. The break that ended the pasted text now stands before
    // y, so y is a line of its own.
    expect(screen.pendingPaste?.lines).toEqual(['x1\r', '2\r', 'y\r']);
    expect(writes(host)).toEqual([]);
    await screen.confirmPaste();
    expect(writes(host)).toEqual(['x1\r', '2\r', 'y\r']);
    expect(screen.sendController).toBe('');
    // Without a line break there is nothing to confirm.
    expect(screen.pasteLines('one line', 0, 0)).toBe(false);
  });

  it('refuses a paste it cannot send as typed, before asking', async () => {
    const { clock, host, screen } = setup(['A']);
    await clock.advance(100);
    // 'ok' alone could be sent, but the bad second line stops the whole block, so no part of it
    // goes out.
    screen.pasteLines('ok\nbad \uD800', 0, 0);
    expect(screen.pendingPaste).toBeUndefined();
    expect(screen.sendProblem).toBe('文本含有无法编码的字符（孤立的代理项），未发送');
    expect(writes(host)).toEqual([]);
  });

  it('sends a control key as its bytes alone, and says so when the host has no break', async () => {
    const { clock, host, screen } = setup(['A'], (method) =>
      method === 'sendBreak' ? new AppError('unsupported-break', 'no break here') : null,
    );
    await clock.advance(100);
    screen.setAppendCR(true);
    screen.sendKey(CONTROL_KEYS.find((k) => k.label === 'Ctrl-C')!);
    screen.sendBreak();
    await clock.advance(0);
    // Ctrl-C is the single byte 3; the CR toggle applies to typed text, not to keys.
    expect(writes(host)).toEqual([new Uint8Array([3])]);
    expect(screen.sendProblem).toBe('串口不支持发送 Break');
  });

  it('says "已发送 Break" for 2 s after a break went out, and not for one the host refused', async () => {
    let refuse = false;
    const { clock, screen } = setup(['A'], (method) => (method === 'sendBreak' && refuse ? new AppError('unsupported-break', 'no break here') : null));
    await clock.advance(100);
    screen.sendBreak();
    // The notice waits for the host's reply, and its 2 s run from there: 1900 + 100 ms reach
    // exactly their end.
    await clock.advance(0);
    expect(screen.breakSent).toBe(true);
    await clock.advance(1900);
    expect(screen.breakSent).toBe(true);
    await clock.advance(100);
    expect(screen.breakSent).toBe(false);
    refuse = true;
    screen.sendBreak();
    await clock.advance(0);
    // The first notice has run out by now, so a true here could only come from the refused break.
    expect(screen.breakSent).toBe(false);
  });

  it('keeps the \\r, \\n and hex toggles for the next start, all off on a first start or over a damaged entry', () => {
    const clock = new FakeClock();
    const { channel } = scriptedChannel(clock, () => []);
    const store = memoryStore();
    // Each call builds a new screen on the same store, as a restart would.
    const start = () => new _SerialPageState({ channel, clock, log: silentLog().log, message: new ReceiveBuffer(), store });
    const toggles = (screen: _SerialPageState) => [screen.appendCR, screen.appendLF, screen.hex];
    const first = start();
    expect(toggles(first)).toEqual([false, false, false]);
    first.setAppendCR(true);
    first.setHex(true);
    expect(toggles(start())).toEqual([true, false, true]);
    // JSON that breaks off cannot be read at all, so the stored \r and hex choices are lost too.
    store.write('tarvisk.sendChoices', '{"appendCR":');
    expect(toggles(start())).toEqual([false, false, false]);
    // Here the fields are judged one by one: `appendLF` is kept, "yes" is not a boolean, and the
    // missing `appendCR` counts as off.
    store.write('tarvisk.sendChoices', '{"appendLF":true,"hex":"yes"}');
    expect(toggles(start())).toEqual([false, true, false]);
  });

  it('repeats a quick send until tapped again, and stops it when the device goes or another takes its place', async () => {
    const { clock, host, screen, state } = setup(['A']);
    await clock.advance(100);
    const ping = screen.quickSends.add({ label: 'ping', text: 'p', hex: false, appendCR: false, appendLF: false, repeatMs: 100 });
    screen.tapQuickSend(ping);
    await clock.advance(950);
    // Sends at 0, 100 and so on to 900 ms: ten within 950 ms.
    expect(writes(host)).toHaveLength(10);
    screen.tapQuickSend(ping);
    await clock.advance(500);
    expect(writes(host)).toHaveLength(10);

    // Each round starts the repeat again; the first list leaves no device, the second puts B in.
    for (const next of [[], ['B']]) {
      screen.tapQuickSend(ping);
      state.devices = next;
      await clock.advance(1000);
      expect(screen.periodic.running).toBeUndefined();
      // Counted after the stop, so a timer left running would show as extra writes in the next
      // second.
      const after = writes(host).length;
      await clock.advance(1000);
      expect(writes(host)).toHaveLength(after);
    }
  });

  it('echoes what it sent beside the received bytes when asked', async () => {
    const { clock, screen, message } = setup(['A']);
    await clock.advance(100);
    // Sent before the echo is on, so it must leave no note.
    screen.setSendText('quiet');
    screen.send();
    screen.setLocalEcho(true);
    screen.setSendText('hi');
    screen.send();
    expect(message.notes).toEqual([{ kind: 'sent', bytes: new TextEncoder().encode('hi'), at: 0 }]);
    // An echo is a note beside the stream: `at: 0` is its place before any received byte, and the
    // length does not grow.
    expect(message.length).toBe(0);
  });
});
