/*
 * Drives the console panel's state with no page or device: bytes delivered through a scripted
 * channel reach the panel's handler, which puts them in a shared receive buffer, and the tests
 * read the outcome from the buffer, the row index, the plot or the recorded jumps. Delays are
 * crossed by advancing a fake clock by hand, so both sides of a limit can be checked. A panel must
 * be attached before the host delivers, while one that is only constructed already takes in what
 * its buffer holds. Line selection, device labels and search are checked as well.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock';
import { scriptedChannel } from '../../../../test/scriptedHost';
import { ReceiveBuffer } from '../../../console/message';
import { AppliedLine } from '../../../serial/appliedLine';
import { Plot } from '../../../console/plot/plot';
import { readPlot } from '../../../console/plot/plotFeed';
import { _ControllerPageState, type MakePlot } from './controllerPageState';
import { deviceLabel } from './deviceLabel';

function setup() {
  const clock = new FakeClock();
  const { host, channel } = scriptedChannel(clock);
  // Handed out with the panel so that a test can clear it or add a note from outside, past the
  // panel's own methods.
  const message = new ReceiveBuffer();
  const panel = new _ControllerPageState({ channel, clock, message });
  panel.attach();
  const jumps: number[] = [];
  panel.outputScrollController.attach({ jumpToEnd: () => jumps.push(clock.now()), follow: () => undefined });
  return { clock, host, message, panel, jumps };
}

describe('receive path', () => {
  it('starts from what the buffer kept when it is made after the data came, as for a device that came back', () => {
    const clock = new FakeClock();
    const message = new ReceiveBuffer();
    message.append(new TextEncoder().encode('before\n'));
    message.note({ kind: 'reconnected' });
    // Never attached: the constructor itself catches the row index up with the buffer, so the rows
    // are there at once.
    const panel = new _ControllerPageState({ channel: scriptedChannel(clock).channel, clock, message });
    // "before", the mark, and the empty row the board's next bytes go on.
    expect(panel.output.count).toBe(3);
  });

  it('goes on with the rows of the panel before it, times kept, when made again for a device that came back', async () => {
    const { clock, host, message, panel } = setup();
    // The answer is not awaited, as it comes only once the clock moves on. The handler appends and
    // catches up its rows before its first await, so both can be read straight after this call.
    void host.deliver('data', new TextEncoder().encode('one\ntwo\n'));
    // Disposing stops the old panel hearing the buffer, so the mark noted at 5000 is taken in by
    // the new panel's constructor, which stamps what it adds with that time.
    panel.dispose();
    await clock.advance(5000);
    message.note({ kind: 'reconnected' });
    const again = new _ControllerPageState({ channel: scriptedChannel(clock).channel, clock, message });
    expect(again.output).toBe(panel.output);
    // "one" and "two" keep the time they came; the row after the mark is of now.
    expect([again.output.count, again.output.stamp(1), again.output.stamp(3)]).toEqual([4, 0, 5000]);
  });

  it('starts its rows over when the buffer is emptied from outside the panel, as for a new device, asks to be drawn, and takes a note at once', async () => {
    const { clock, host, message, panel } = setup();
    void host.deliver('data', new TextEncoder().encode('one\ntwo\nthree\n'));
    expect(panel.output.lines).toBe(3);
    let redraws = 0;
    panel.subscribe(() => redraws++);
    // Cleared on the buffer, not through the panel, so the rows start over by way of the panel's
    // change listener. That runs within the call, hence the counts are right before the clock
    // moves.
    message.clear();
    expect(panel.output.lines).toBe(0);
    expect(panel.output.count).toBe(1);
    await clock.advance(100);
    expect(redraws).toBeGreaterThan(0);
    message.note({ kind: 'sent', bytes: new TextEncoder().encode('echo') });
    // The echo's row, before the empty row the board's next bytes go on.
    expect(panel.output.count).toBe(2);
  });

  it('turns each byte into one character, 0x00 to 0xFF, keeping CR, NUL and the pieces of UTF-8', async () => {
    const { host, message } = setup();
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    void host.deliver('data', all);
    void host.deliver('data', new TextEncoder().encode('é\r\0'));
    // "é" is the two bytes C3 A9 in UTF-8 and is read as two characters, not joined into one.
    expect(message.read()).toBe(String.fromCharCode(...all) + '\u00c3\u00a9\r\0');
  });

  it('answers each call with no value after 100 ms, then jumps to the end; an empty call too', async () => {
    const { clock, host, jumps } = setup();
    let answered: unknown = 'pending';
    void host.deliver('data', new Uint8Array()).then((v) => (answered = v));
    await clock.advance(99);
    expect(answered).toBe('pending');
    await clock.advance(1);
    expect(answered).toBeNull();
    expect(jumps).toEqual([100]);
  });

  it('appends overlapping calls in arrival order, each with its own jump', async () => {
    const { clock, host, message, jumps } = setup();
    void host.deliver('data', new TextEncoder().encode('one '));
    await clock.advance(40);
    void host.deliver('data', new TextEncoder().encode('two'));
    expect(message.read()).toBe('one two');
    // The clock goes from 40 to 140. The first call came at 0 and jumps at 100, the second came at
    // 40 and jumps at 140: the later call neither delays nor absorbs the earlier jump.
    await clock.advance(100);
    expect(jumps).toEqual([100, 140]);
  });

  it.each([
    { case: 'a text', arg: 'abc' },
    { case: 'no argument', arg: null },
    { case: 'a list of numbers', arg: [65, 66] },
  ])('answers $case with an error and leaves the buffer alone', async ({ arg }) => {
    const { host, message, panel } = setup();
    message.append(new Uint8Array([65]));
    // The handler checks for bytes before anything else, so a refused call gets neither as far as
    // the append nor the redraw.
    const version = panel.version;
    await expect(host.deliver('data', arg)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(message.read()).toBe('A');
    expect(panel.version).toBe(version);
  });

  it('keeps data that arrives after the panel is gone, answering with an error', async () => {
    const { host, message, panel, jumps } = setup();
    // The handler stays registered after this. It appends first and only then finds the panel
    // discarded, throwing before the pause that leads to a jump.
    panel.dispose();
    await expect(host.deliver('data', new Uint8Array([66]))).rejects.toMatchObject({ code: 'panel-gone' });
    expect(message.read()).toBe('B');
    expect(jumps).toEqual([]);
  });

  it('makes no jump while the output pane is not attached', async () => {
    const clock = new FakeClock();
    const { host, channel } = scriptedChannel(clock);
    const panel = new _ControllerPageState({ channel, clock, message: new ReceiveBuffer() });
    panel.attach();
    const answer = host.deliver('data', new Uint8Array([1]));
    await clock.advance(100);
    await expect(answer).resolves.toBeNull();
    expect(panel.outputScrollController.attached).toBe(false);
  });

  it('a later panel replaces the earlier one as the handler', async () => {
    const clock = new FakeClock();
    const { host, channel } = scriptedChannel(clock);
    const message = new ReceiveBuffer();
    const first = new _ControllerPageState({ channel, clock, message });
    first.attach();
    first.dispose();
    const second = new _ControllerPageState({ channel, clock, message });
    second.attach();
    const answer = host.deliver('data', new Uint8Array([67]));
    await clock.advance(100);
    // Had the first panel's handler still been in place, this would reject with panel-gone, since
    // that panel was disposed.
    await expect(answer).resolves.toBeNull();
  });
});

describe('the plot of the output', () => {
  it('is made once, reads each received line once shown, and is emptied by 清除', async () => {
    const { host, panel } = setup();
    const make: MakePlot = (clock, buffer, wallOffset) => new Plot(clock, buffer, () => 'utf-8', wallOffset);
    const plot = panel.plotOf(make);
    expect(panel.plotOf(make)).toBe(plot);
    plot.toggleShown();
    plot.startReading(readPlot);
    void host.deliver('data', new TextEncoder().encode('a:1\r\nb=2\n'));
    expect(plot.picture().series.map((s) => [s.name, s.last])).toEqual([['a', 1], ['b', 2]]);
    // `clear` does not touch the plot itself: emptying the buffer sets off the panel's change
    // listener, which has the plot take in the change.
    panel.clear();
    expect(plot.picture().series).toEqual([]);
  });
});

describe('line selection of a new panel', () => {
  // Parameters run rate, data bits, stop bits, parity, and each becomes a picker position. For
  // 9600 7E2, two stop bits give position 1 and even parity position 2. The unlisted rate 250000
  // falls back to 11, the position of 115200.
  it.each([
    { case: 'a fresh device', parameters: [115200, 8, 1, 0], positions: [11, 3, 0, 0] },
    { case: 'a device that came back at 9600 7E2', parameters: [9600, 7, 2, 2], positions: [7, 2, 1, 2] },
    { case: 'a rate no picker offers', parameters: [250000, 8, 1, 0], positions: [11, 3, 0, 0] },
  ])('shows what the port has for $case', ({ parameters, positions }) => {
    const clock = new FakeClock();
    const line = new AppliedLine();
    // Set before the panel is made, because the constructor reads the positions just once.
    line.parameters = parameters;
    const panel = new _ControllerPageState({ channel: scriptedChannel(clock).channel, clock, message: new ReceiveBuffer(), line });
    expect(panel.lineSelection).toEqual(positions);
  });
});

describe('device label', () => {
  // "usb:" splits into "usb" and an empty second field, so its label is empty; only an identifier
  // with no colon is returned whole.
  it.each([
    { id: 'usb:CP210x 10C4/EA60:1', label: 'CP210x 10C4/EA60' },
    { id: 'usb:', label: '' },
    { id: 'plain', label: 'plain' },
    { id: 'a:b', label: 'b' },
  ])('of $id is "$label"', ({ id, label }) => {
    expect(deviceLabel(id)).toBe(label);
  });
});

describe('search as the user types', () => {
  it('searches once typing pauses, follows the query to no match and back, and Enter does not wait', async () => {
    const { clock, message, panel } = setup();
    message.append(new TextEncoder().encode('temp=21 ok\r\ntemp=22 ok\r\nhum=40\r\n'));
    panel.typeSearch('t', 'utf-8');
    // Each typed query cancels the timer of the one before, so "t" is never searched and "te"
    // starts 200 ms after this call.
    panel.typeSearch('te', 'utf-8');
    await clock.advance(199);
    expect(panel.search.query).toBe('');
    await clock.advance(1);
    // Matches are byte offsets: "temp=21 ok" and its CR LF take 12 bytes, so the second line
    // starts at 12.
    expect([panel.search.query, panel.search.matches]).toEqual(['te', [0, 12]]);
    panel.typeSearch('tex', 'utf-8');
    await clock.advance(200);
    expect(panel.search.matches).toEqual([]);
    panel.typeSearch('temp', 'utf-8');
    // Enter cancels the timer just set for the same text and searches at once; advancing by 0 only
    // lets that search finish.
    panel.runSearch('temp', 'utf-8', 1);
    await clock.advance(0);
    expect([panel.search.matches, panel.search.current]).toEqual([[0, 12], 0]);
    // The query is unchanged and has matches, so this steps from match 0 to match 1 instead of
    // searching again.
    panel.runSearch('temp', 'utf-8', 1);
    await clock.advance(200);
    expect(panel.search.current).toBe(1);
    panel.typeSearch('', 'utf-8');
    await clock.advance(200);
    expect([panel.search.query, panel.search.matches]).toEqual(['', []]);
  });
});
