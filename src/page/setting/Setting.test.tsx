// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fakeClock';
import { deferred, scriptedChannel } from '../../../test/scriptedHost';
import type { Value } from '../../serial/channel';
import { AppError } from '../../platform/errors';
import { OverlayLayer } from '../../widgets/OverlayLayer';
import { Setting } from './Setting';
import { AppliedLine } from '../../serial/appliedLine';
import { DisplaySettings } from '../../console/displaySettings';
import { memoryStore } from '../../platform/store';
import { keeperWithoutWakeLock } from '../../../test/appServices';

/**
 * What the scripted host replies with; a failure is given by returning an `Error`, not by throwing
 * it.
 */
type Answer = Value | Error | Promise<Value>;

beforeAll(() => {
  // jsdom has no pointer capture; the picker only needs the call to exist.
  Element.prototype.setPointerCapture = () => undefined;
});
afterEach(cleanup);

/** The settings tab inside a stand-in panel that holds `indexs` and can show another tab instead. */
function mountPanel(indexs: number[] = [11, 3, 0, 0], answer?: (method: string, arg: Value) => Answer) {
  // One clock is shared by the channel, the overlay and the settings tab, so a single `advance`
  // moves notices and picker motion together.
  const clock = new FakeClock();
  const { host, channel } = scriptedChannel(clock, answer);
  const errors: string[] = [];
  const log = { debug: () => undefined, error: (what: string) => errors.push(what) };
  // Writes the new position back into `indexs`, the array `Setting` is given, so a remounted tab
  // starts from the turned positions.
  const callBack = vi.fn((k: number, position: number) => {
    indexs[k] = position;
  });
  // Made once per panel and outside `panel`, so what the switches record here outlives the tab
  // being unmounted.
  const line = new AppliedLine();
  const keeper = keeperWithoutWakeLock();
  const display = new DisplaySettings(memoryStore(), clock);
  // The overlay stays mounted on either tab and only `Setting` goes. An empty list of notices
  // after a tab switch therefore means that none was raised, not that its layer was gone.
  const panel = (tab: 'settings' | 'output') => (
    <OverlayLayer clock={clock}>
      {tab === 'settings' && <Setting indexs={indexs} callBack={callBack} channel={channel} clock={clock} log={log} line={line} keeper={keeper} display={display} />}
    </OverlayLayer>
  );
  const view = render(panel('settings'));
  return {
    clock,
    host,
    callBack,
    errors,
    line,
    showTab: (tab: 'settings' | 'output') => view.rerender(panel(tab)),
    // Wrapped in `act` so that React has applied the resulting updates before the next
    // expectation.
    advance: (ms: number) => act(() => clock.advance(ms)),
  };
}

/**
 * The `queryAll` form gives an empty array instead of throwing when no notice is up.
 */
const notices = () => screen.queryAllByRole('status').map((notice) => notice.textContent);
const picker = (name: string) => screen.getByRole('listbox', { name });
const shownIn = (name: string) => within(picker(name)).getByRole('option', { selected: true }).textContent;
const checkbox = (name: string) => screen.getByRole<HTMLInputElement>('checkbox', { name });
const pressApply = () => fireEvent.click(screen.getByRole('button', { name: '同步以上设置' }));
/**
 * In the order of `indexs`, so a picker's place here is also the `k` that `callBack` receives.
 */
const PICKERS = ['波特率：', '数据位：', '停止位：', '校验位：'];

describe('line settings tab', () => {
  // Positions become values before they are sent: 11 is 115200 baud, 3 is 8 data bits, 0 is 1 stop
  // bit and 0 is no parity.
  it('applies [115200, 8, 1, 0] from the default positions and confirms for 1500 ms', async () => {
    const { host, advance } = mountPanel();
    expect(host.calls).toEqual([]);
    pressApply();
    expect(host.calls).toMatchObject([{ method: 'setParameters', arg: [115200, 8, 1, 0] }]);
    // Advancing by 0 lets the host's answer settle without using up the notice's display time.
    await advance(0);
    expect(notices()).toEqual(['同步完成']);
    await advance(1500);
    expect(notices()).toEqual([]);
  });

  it('names each stop-bit and parity code as the hosts take it', () => {
    mountPanel();
    const options = (name: string) => within(picker(name)).getAllByRole('option').map((option) => option.textContent);
    expect(options('停止位：')).toEqual(['1', '2', '1.5']);
    expect(options('校验位：')).toEqual(['0 无校验', '1 奇校验', '2 偶校验', '3 标记', '4 空格']);
  });

  it('shows the held positions, and a turned picker and a ticked switch survive a tab switch', async () => {
    const { host, advance, showTab, callBack } = mountPanel([7, 1, 2, 4]);
    // Position 7 reads as 9600, 1 as 6 data bits, 2 as 1.5 stop bits and 4 as the fifth parity
    // choice.
    expect(PICKERS.map(shownIn)).toEqual(['9600', '6', '1.5', '4 空格']);
    // A port opens with both lines raised.
    expect([checkbox('DTR(Data Terminal Ready)').checked, checkbox('RTS(Request To Send)').checked]).toEqual([true, true]);

    fireEvent.click(checkbox('DTR(Data Terminal Ready)'));
    fireEvent.keyDown(picker('波特率：'), { key: 'ArrowDown' });
    await advance(1000);
    // One step down from position 7 is one report of picker 0 at position 8, which is 19200 baud.
    expect(callBack.mock.calls).toEqual([[0, 8]]);
    expect(checkbox('DTR(Data Terminal Ready)').checked).toBe(false);

    showTab('output');
    showTab('settings');
    await advance(1000);
    expect(PICKERS.map(shownIn)).toEqual(['19200', '6', '1.5', '4 空格']);
    expect([checkbox('DTR(Data Terminal Ready)').checked, checkbox('RTS(Request To Send)').checked]).toEqual([false, true]);
    // Turning a picker and switching tabs send nothing; the one call so far is from the DTR tick.
    expect(host.methods()).toEqual(['changeDTR']);
    pressApply();
    // The stop bits go out as a code and not as the number shown: 1.5 is sent as 3.
    expect(host.calls.at(-1)?.arg).toEqual([19200, 6, 3, 4]);
  });

  // Position 4 is 1200 baud, the choice that opens a confirmation instead of sending straight
  // away.
  it('says what 1200 baud may do to a board before it sends it, and sends nothing when the user backs out', async () => {
    const { host, advance } = mountPanel([4, 3, 0, 0]);
    pressApply();
    expect(screen.getByRole('alertdialog', { name: '1200 波特率会让部分开发板进入下载模式' })).toBeTruthy();
    expect(host.calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    pressApply();
    fireEvent.click(screen.getByRole('button', { name: '仍然设置' }));
    await advance(0);
    // A single call in the whole list shows that the press ended with 取消 sent nothing, even
    // belatedly.
    expect(host.calls).toMatchObject([{ method: 'setParameters', arg: [1200, 8, 1, 0] }]);
    expect(notices()).toEqual(['同步完成']);
  });

  it('keeps "打开串口时拉高 DTR/RTS" for the devices opened next, without touching the open port', () => {
    const { host, line } = mountPanel();
    expect(checkbox('打开串口时拉高 DTR/RTS').checked).toBe(true);
    fireEvent.click(checkbox('打开串口时拉高 DTR/RTS'));
    // Only `raiseAtOpen` turns false; `dtr`, the state of the port that is open now, stays true.
    expect([checkbox('打开串口时拉高 DTR/RTS').checked, line.raiseAtOpen, line.dtr]).toEqual([false, false, true]);
    expect(host.calls).toEqual([]);
  });

  // A page is 30 px high, so the nearest page changes after 15 px. From 100 to 86 is 14 px and
  // still nearer 9600; from 100 to 84 is 16 px and nearer 19200.
  it('reports 19200 while a drag from 9600 is still going, as soon as it is the nearer page, and sends nothing', async () => {
    const { host, advance, callBack } = mountPanel([7, 3, 0, 0]);
    const baud = picker('波特率：');
    fireEvent.pointerDown(baud, { pointerId: 1, button: 0, clientY: 100 });
    fireEvent.pointerMove(baud, { pointerId: 1, clientY: 86 });
    expect(callBack).not.toHaveBeenCalled();
    fireEvent.pointerMove(baud, { pointerId: 1, clientY: 84 });
    expect(callBack.mock.calls).toEqual([[0, 8]]);
    // The pointer rests before it is released, and settling onto the page must not report position
    // 8 a second time.
    await advance(300);
    fireEvent.pointerUp(baud, { pointerId: 1, clientY: 84 });
    await advance(1000);
    expect(callBack.mock.calls).toEqual([[0, 8]]);
    expect(shownIn('波特率：')).toBe('19200');
    expect(host.calls).toEqual([]);
  });

  it.each([
    { label: 'DTR(Data Terminal Ready)', method: 'changeDTR', fails: false },
    { label: 'RTS(Request To Send)', method: 'changeRTS', fails: false },
    { label: 'DTR(Data Terminal Ready)', method: 'changeDTR', fails: true },
  ])('$label sends "$method" with each new state at once (host fails: $fails)', async ({ label, method, fails }) => {
    const { host, advance, errors } = mountPanel(undefined, () => (fails ? new Error('port gone') : null));
    fireEvent.click(checkbox(label));
    expect(host.calls).toMatchObject([{ method, arg: false }]);
    await advance(16);
    // The tick follows the user at once and stays even when the host fails; the failure shows only
    // in the log and the notice.
    expect(checkbox(label).checked).toBe(false);
    fireEvent.click(checkbox(label));
    await advance(16);
    expect(host.calls).toMatchObject([{ method, arg: false }, { method, arg: true }]);
    expect(checkbox(label).checked).toBe(true);
    expect(errors).toHaveLength(fails ? 2 : 0);
    // Both toggles may have a notice up at the same moment, so the set compares the wording and
    // not how many there are.
    expect(new Set(notices())).toEqual(new Set(fails ? ['设置失败：串口服务出错'] : []));
  });

  it('two quick presses make two calls and show two notices', async () => {
    const answers = [deferred<Value>(), deferred<Value>()];
    // By the time the answer is asked for, the call is already in `host.calls`, so the first press
    // gets `answers[0]` and the second `answers[1]`.
    const { host, advance } = mountPanel(undefined, () => answers[host.calls.length - 1].promise);
    pressApply();
    pressApply();
    expect(host.methods()).toEqual(['setParameters', 'setParameters']);
    // Answered in reverse order, to show that the later call does not wait for the earlier one. No
    // time passes between the two answers, so the first notice is still up when the second joins
    // it.
    answers[1].resolve(null);
    await advance(0);
    expect(notices()).toEqual(['同步完成']);
    answers[0].resolve(null);
    await advance(0);
    expect(notices()).toEqual(['同步完成', '同步完成']);
  });

  // `error` undefined stands for a port that accepts the settings. With `leaveTab`, the tab is
  // unmounted while the call is still pending, and then neither outcome may raise a notice.
  it.each([
    {
      case: 'the port refuses the settings',
      leaveTab: false,
      error: new AppError('unsupported-parameters', 'no 1.5 stop bits'),
      shown: ['设置失败：串口不支持该设置'],
    },
    { case: 'the tab left the view before a failure', leaveTab: true, error: new Error('port gone'), shown: [] },
    { case: 'the tab left the view before the answer', leaveTab: true, error: undefined, shown: [] },
  ])('keeps what the port had and says so in the tab only when $case', async ({ leaveTab, error, shown }) => {
    const answer = deferred<Value>();
    const { advance, showTab, line } = mountPanel([7, 3, 1, 0], () => answer.promise);
    pressApply();
    if (leaveTab) showTab('output');
    if (error) answer.reject(error);
    else answer.resolve(null);
    await advance(0);
    expect(notices()).toEqual(shown);
    // A failure leaves the parameters a new `AppliedLine` starts with. A success records the sent
    // ones, where stop-bit position 1 is code 2, and does so even if the tab has gone.
    expect(line.parameters).toEqual(error ? [115200, 8, 1, 0] : [9600, 8, 2, 0]);
  });

  // Three ways for a selection to be broken: the parity entry is absent, 15 lies past the last
  // baud position 14, and -1 lies below the first. Each is logged once and shown to nobody.
  it.each([{ indexs: [11, 3, 0] }, { indexs: [15, 3, 0, 0] }, { indexs: [11, 3, -1, 0] }])(
    'sends nothing for the broken selection $indexs',
    async ({ indexs }) => {
      const { host, advance, errors } = mountPanel(indexs);
      pressApply();
      await advance(0);
      expect(host.calls).toEqual([]);
      expect(notices()).toEqual([]);
      expect(errors).toHaveLength(1);
    },
  );

  // Every picker starts at its last page, so the first ArrowDown has nowhere to go; Home then
  // takes it to the other end for the same check with ArrowUp.
  it.each([
    { k: 0, name: '波特率：', first: '75', last: '921600' },
    { k: 1, name: '数据位：', first: '5', last: '8' },
    { k: 2, name: '停止位：', first: '1', last: '1.5' },
    { k: 3, name: '校验位：', first: '0 无校验', last: '4 空格' },
  ])('$name ends at $first and $last with no wrap-around', async ({ k, name, first, last }) => {
    const { advance, callBack } = mountPanel([14, 3, 2, 4]);
    expect(shownIn(name)).toBe(last);
    fireEvent.keyDown(picker(name), { key: 'ArrowDown' });
    await advance(1000);
    expect(callBack).not.toHaveBeenCalled();
    fireEvent.keyDown(picker(name), { key: 'Home' });
    await advance(1000);
    // Pages passed on the way to the top may be reported too, so only the last report has to be
    // position 0.
    expect(callBack.mock.calls.at(-1)).toEqual([k, 0]);
    expect(new Set(callBack.mock.calls.map(([index]) => index))).toEqual(new Set([k]));
    // Forgets the reports made on the way up, so that the next expectation speaks for ArrowUp
    // alone.
    callBack.mockClear();
    fireEvent.keyDown(picker(name), { key: 'ArrowUp' });
    await advance(1000);
    expect(callBack).not.toHaveBeenCalled();
    expect(shownIn(name)).toBe(first);
  });
});
