// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FakeClock } from '../../../test/fakeClock';
import { scriptedChannel } from '../../../test/scriptedHost';
import { ReceiveBuffer } from '../../console/message';
import type { Value } from '../../serial/channel';
import { OverlayLayer } from '../../widgets/OverlayLayer';
import { SerialPage } from './SerialPage';
import { AppServicesContext } from '../appServices';
import { testServices } from '../../../test/appServices';
import { _SerialPageState } from './state/serialPageState';

// `screen` searches the whole document, so a tree left mounted would add its matches to the next
// test. Unmounting also runs the page's effect cleanups.
afterEach(cleanup);

function setup(devices: Value[]) {
  const clock = new FakeClock();
  // The list sits in an object because the callback below reads `list.devices` at the time of a
  // poll: a test plugs or unplugs a device by assigning a new array.
  const list = { devices };
  const { host, channel } = scriptedChannel(clock, (method) => (method === 'getSerialList' ? list.devices : null));
  const message = new ReceiveBuffer();
  // Collects debug lines alone; errors are dropped, so a test that compares this array does not
  // see them.
  const debug: string[] = [];
  // The state, the page and the services must share one channel, clock and buffer, or advancing
  // the clock would not drive what is drawn.
  const state = new _SerialPageState({ channel, clock, log: { debug: (t) => debug.push(t), error: () => undefined }, message });
  render(
    <AppServicesContext value={testServices(channel, clock, message)}>
      <OverlayLayer clock={clock}>
        <SerialPage state={state} channel={channel} clock={clock} message={message} />
      </OverlayLayer>
    </AppServicesContext>,
  );
  // `act` applies the React updates caused by the passing time before the test reads the page; the
  // result has to be awaited.
  const advance = (ms: number) => act(() => clock.advance(ms));
  return { clock, host, state, list, debug, advance };
}

/**
 * `parseFloat` drops the unit, so "45px" gives 45; a missing height gives NaN and fails the
 * comparison.
 */
const listHeight = () => parseFloat(screen.getByTestId('device-list').style.height);

describe('device card', () => {
  it('unfolds three rows to 45 high at reveal 0.5, cutting off the rest', async () => {
    const { state, advance } = setup(['a:1:0', 'b:2:0', 'c:3:0']);
    await advance(700);
    // Set by hand to hold the fold halfway, after the 700 ms in which the device is found and
    // opened. The redraw request and the 16 ms that follow bring the value to the page.
    state.revealController.value = 0.5;
    state.requestRedraw();
    await advance(16);
    expect(listHeight()).toBe(45);
    // Rows cut off by the height stay in the document, so all three are still found.
    expect(screen.getAllByRole('button', { name: /:\d:0/ })).toHaveLength(3);
  });

  it('has no height without devices, whatever the reveal, and keeps its busy header', async () => {
    const { state, advance } = setup([]);
    state.repeatAnima();
    await advance(700);
    expect(listHeight()).toBe(0);
    expect(screen.getByText('当前检测到的串口设备列表:')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: '检测设备中' })).toBeTruthy();
  });

  it('names the busy indicator once, with its visible text', async () => {
    // The clock is not advanced here: this is the card as first drawn.
    setup([]);
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(screen.getAllByText('检测设备中')).toHaveLength(1);
  });

  it('keeps only rows that show in the tab order while the list folds', async () => {
    const { state, advance } = setup(['a:1:0', 'b:2:0', 'c:3:0']);
    await advance(700);
    state.revealController.value = 0.5;
    state.requestRedraw();
    await advance(16);
    const reachable = () => screen.getAllByRole('button', { name: /:\d:0/ }).map((row) => row.tabIndex);
    // A row is reachable while its top edge lies above the list's lower edge. At 45 high the
    // second row still shows in part, while the third starts too low.
    expect(reachable()).toEqual([0, 0, -1]);
    state.revealController.value = 0;
    state.requestRedraw();
    await advance(16);
    // At height 0 even the first row drops out, since 0 < 0 is false.
    expect(reachable()).toEqual([-1, -1, -1]);
  });

  it('shows a long identifier whole on a long press', async () => {
    const long = 'bridge:/dev/serial/by-id/usb-FTDI_FT232R_USB_UART_A50285BI-if00-port0:0';
    const { advance } = setup([long]);
    await advance(700);
    fireEvent.contextMenu(screen.getByRole('button', { name: long }));
    // The notice's view is fetched on first use: the first screen draws without it.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(long));
  });
});

/** The slide's distance from `translateY(…px)`. */
const slideOf = (transform: string) => Number(/translateY\((-?[\d.]+)px\)/.exec(transform)?.[1]);

describe('console area', () => {
  it('is absent without a device, then follows the reveal with its opacity and the eased slide with its top space', async () => {
    const { list, advance } = setup([]);
    await advance(100);
    expect(screen.queryByTestId('console-area')).toBeNull();
    list.devices = ['demo:A:0'];
    // The watcher pauses 100 ms between passes, so this step lets one see the new list.
    await advance(100);
    const area = () => screen.getByTestId('console-area').style;
    const samples: { opacity: number; top: number }[] = [];
    for (let i = 0; i < 4; i++) {
      await advance(i === 3 ? 400 : 150);
      samples.push({ opacity: parseFloat(area().opacity), top: slideOf(area().transform) });
    }
    // Compared with a sorted copy: opacity may stand still between samples but must not fall.
    expect(samples.map((s) => s.opacity)).toEqual([...samples.map((s) => s.opacity)].sort((a, b) => a - b));
    expect(samples[1].opacity).toBeGreaterThan(0.4);
    expect(samples[1].opacity).toBeLessThan(0.6);
    // At opacity 0.5 a linear slide would have 150 px left; `slideOffset(0.5)` leaves about 59.
    expect(samples[1].top).toBeLessThan(300 * (1 - samples[1].opacity)); // eased: ahead of linear
    // Exact equality holds because `ease` returns exactly 1 once the reveal reaches 1.
    expect(samples[3]).toEqual({ opacity: 1, top: 0 });
  });
});

describe('send bar', () => {
  it.each([
    { text: 'abc', cr: false, lf: false, sent: 'abc' },
    { text: 'abc', cr: true, lf: false, sent: 'abc\r' },
    { text: 'abc', cr: false, lf: true, sent: 'abc\n' },
    { text: 'abc', cr: true, lf: true, sent: 'abc\r\n' },
    { text: '', cr: true, lf: true, sent: '\r\n' },
    { text: '', cr: false, lf: false, sent: '' },
  ])('sends $text with CR $cr and LF $lf as $sent, logs it once and empties the input', async ({ text, cr, lf, sent }) => {
    const { host, debug, advance } = setup(['demo:A:0']);
    await advance(700);
    const input = screen.getByPlaceholderText('请输入要发送的字符串') as HTMLInputElement;
    fireEvent.change(input, { target: { value: text } });
    if (cr) fireEvent.click(screen.getByRole('checkbox', { name: '\\r' }));
    if (lf) fireEvent.click(screen.getByRole('checkbox', { name: '\\n' }));
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // The host also records polls and the open sequence, hence the filter. An empty text without
    // endings still makes one write, of ''.
    expect(host.calls.filter((c) => c.method === 'write').map((c) => c.arg)).toEqual([sent]);
    expect(debug).toEqual([sent]);
    expect(input.value).toBe('');
  });

  it('keeps typed text and toggles while the console area folds away and comes back', async () => {
    const { list, advance } = setup(['demo:A:0']);
    await advance(700);
    fireEvent.change(screen.getByPlaceholderText('请输入要发送的字符串'), { target: { value: 'half typed' } });
    fireEvent.click(screen.getByRole('checkbox', { name: '\\n' }));
    list.devices = [];
    // Time for a pass to find the list empty, close the port and finish the fold; `currentSerial`
    // is cleared last, which unmounts the area.
    await advance(1000);
    expect(screen.queryByTestId('console-area')).toBeNull();
    list.devices = ['demo:A:0'];
    await advance(700);
    // The input was unmounted meanwhile, so its text has to come from state that outlives the
    // console area.
    expect((screen.getByPlaceholderText('请输入要发送的字符串') as HTMLInputElement).value).toBe('half typed');
    expect((screen.getByRole('checkbox', { name: '\\n' }) as HTMLInputElement).checked).toBe(true);
  });
});
