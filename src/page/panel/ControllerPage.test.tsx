// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeClock } from '../../../test/fakeClock';
import { scriptedChannel } from '../../../test/scriptedHost';
import { ReceiveBuffer } from '../../console/message';
import { OverlayLayer } from '../../widgets/OverlayLayer';
import { ControllerPage } from './ControllerPage';
import { swipeTarget } from './state/swipe';
import { _ControllerPageState } from './state/controllerPageState';
import { AppServicesContext, type AppServices } from '../appServices';
import { testServices } from '../../../test/appServices';

// Unmounts what the previous test rendered, so that `screen` queries, which search the whole
// document, find one panel only.
afterEach(cleanup);
// The upload tab's code is fetched the first time it is shown, which in jsdom on a busy machine can
// take longer than a findBy waits: fetched here, where a hook may wait for it.
beforeAll(() => import('../upload/UploadTab'), 60_000);

/** `before` acts on the app's services before the panel is drawn. */
function setup(before: (services: AppServices) => void = () => undefined) {
  // One clock, channel and buffer are shared by the panel state, the services and the rendered
  // tree, so text delivered by the host and time moved by a test reach the same objects the page
  // draws from.
  const clock = new FakeClock();
  const { host, channel } = scriptedChannel(clock);
  const message = new ReceiveBuffer();
  const panel = new _ControllerPageState({ channel, clock, message });
  panel.attach();
  const services = testServices(channel, clock, message);
  // Runs ahead of the first render, so files handed over here are already waiting when the page's
  // effect first checks `openedFiles.waiting`.
  before(services);
  // Only the serial varies between calls. Rerendering with another id therefore updates the
  // mounted page instead of replacing it, and its state survives.
  const view = (id: string) => (
    <AppServicesContext value={services}>
      <OverlayLayer clock={clock}>
        <ControllerPage currentSerial={id} panel={panel} message={message} channel={channel} clock={clock} />
      </OverlayLayer>
    </AppServicesContext>
  );
  const { rerender } = render(view('usb:Board A:1'));
  // Text goes in as UTF-8 bytes, as from a device. The async `act` lets React apply the resulting
  // updates before the awaiting test goes on.
  const receive = (text: string) => act(async () => void host.deliver('data', new TextEncoder().encode(text)));
  const advance = (ms: number) => act(() => clock.advance(ms));
  return { panel, message, view, rerender, receive, advance, openedFiles: services.openedFiles };
}

/**
 * `getByRole` throws unless exactly one tab has this name, so each lookup also checks that the tab
 * is there.
 */
const tab = (name: string) => screen.getByRole('tab', { name });
/** The text of each drawn output row. */
const outputRows = () => [...screen.getByTestId('output').firstChild!.firstChild!.childNodes].map((row) => row.textContent);

describe('console panel', () => {
  it('opens on the settings tab, shows received text in the output tab and keeps text that came while away', async () => {
    const { receive, advance } = setup();
    expect(tab('设置').getAttribute('aria-selected')).toBe('true');
    // The settings page is in view and no output pane is mounted, so these rows can later come
    // only from what the buffer kept.
    await receive('while away\n');
    fireEvent.click(tab('输出'));
    await advance(16);
    // The newline finishes the first row and leaves an empty one open; the text received next
    // fills that open row, so the count stays at two.
    expect(outputRows()).toEqual(['while away', '']);
    await receive('more');
    await advance(16);
    expect(outputRows()).toEqual(['while away', 'more']);
  });

  it('empties the output at once with "清除", on every tab', async () => {
    const { message, receive, advance } = setup();
    fireEvent.click(tab('输出'));
    await receive('old');
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    await advance(16);
    expect(message.length).toBe(0);
    expect(screen.getByTestId('output').textContent).toBe('');
    fireEvent.click(tab('上传'));
    // The button belongs to the panel around the pages, not to the output pane, so changing tabs
    // leaves it in place.
    expect(screen.getByRole('button', { name: '清除' })).toBeTruthy();
  });

  it('counts bytes received and sent, UTF-8 as sent, until "清除"', async () => {
    const { message, receive, advance } = setup();
    fireEvent.click(tab('输出'));
    // 温度 takes 3 bytes per character, so 6, then 1 for `=`, 2 for the digits and 2 for `\r\n`: 11
    // received.
    await receive('温度=25\r\n');
    message.countSent('温度');
    // An empty delivery adds nothing to the received count, which stays at 11.
    await receive('');
    await advance(16);
    expect(screen.getByTestId('counters').textContent).toBe('收 11 B · 发 6 B');
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    await advance(16);
    expect(screen.getByTestId('counters').textContent).toBe('收 0 B · 发 0 B');
  });

  it('changes only the label for a new device: the tab and picker positions stay', async () => {
    const { panel, view, rerender } = setup();
    fireEvent.click(tab('上传'));
    // Sets entry 0 of the selection to 8 and leaves the other three as they were, giving [8, 3, 0,
    // 0] below.
    panel.callBack(0, 8);
    rerender(view('usb:Board B:2'));
    expect(screen.getByTestId('device-label').textContent).toBe('Board B');
    expect(tab('上传').getAttribute('aria-selected')).toBe('true');
    expect(panel.lineSelection).toEqual([8, 3, 0, 0]);
  });

  it('keeps a page out of view while its text input holds the focus, and drops it once the focus leaves', async () => {
    const { advance } = setup();
    fireEvent.click(tab('上传'));
    await advance(16);
    const path = await screen.findByPlaceholderText('输入或粘贴路径');
    fireEvent.change(path, { target: { value: 'typed/path.py' } });
    // Focus fires `focusin`, on which the tab page records itself as the one to keep; `act`
    // applies that state before the tab changes.
    act(() => path.focus());
    // A synthetic click does not move the focus, so the path input still holds it while the output
    // tab comes into view.
    fireEvent.click(tab('输出'));
    await advance(16);
    expect(screen.getByTestId('output')).toBeTruthy();
    expect((screen.getByPlaceholderText('输入或粘贴路径') as HTMLInputElement).value).toBe('typed/path.py');
    // The blur names no element that takes the focus, so the page counts as left and is unmounted
    // at once.
    act(() => path.blur());
    expect(screen.queryByPlaceholderText('输入或粘贴路径')).toBeNull();
    fireEvent.click(tab('上传'));
    await advance(16);
    // The field is empty because this is a new upload page; the typed path went with the old one.
    expect(((await screen.findByPlaceholderText('输入或粘贴路径')) as HTMLInputElement).value).toBe('');
  });

  it('shows a file opened with the app in the upload tab, picked, whether it came before the panel or while on another tab', async () => {
    const { advance, openedFiles } = setup((services) => services.openedFiles.receive([new File(['print(1)'], 'early.py')]));
    await advance(16);
    expect(tab('上传').getAttribute('aria-selected')).toBe('true');
    expect(((await screen.findByPlaceholderText('输入或粘贴路径')) as HTMLInputElement).value).toBe('early.py');

    fireEvent.click(tab('输出'));
    // The upload page's key contains the count of received files, so a new arrival mounts a fresh
    // page. Of the two files, the first fills the path field, and its extension picks Lua.
    act(() => openedFiles.receive([new File(['print(2)'], 'later.lua'), new File([''], 'other.py')]));
    await advance(16);
    expect((screen.getByPlaceholderText('输入或粘贴路径') as HTMLInputElement).value).toBe('later.lua');
    expect(screen.getByRole('radio', { name: 'Lua' }).matches(':checked')).toBe(true);
    // Once shown, it is not shown again by the next visit.
    fireEvent.click(tab('设置'));
    await advance(16);
    fireEvent.click(tab('上传'));
    await advance(16);
    expect((screen.getByPlaceholderText('输入或粘贴路径') as HTMLInputElement).value).toBe('');
  });

  it('lets a page go once out of view when only a checkbox in it had the focus', async () => {
    const { advance } = setup();
    const dtr = screen.getByRole('checkbox', { name: 'DTR(Data Terminal Ready)' });
    // A focused checkbox is not a text entry, so the page is not recorded as one to keep.
    act(() => dtr.focus());
    fireEvent.click(tab('输出'));
    await advance(16);
    expect(screen.queryByRole('checkbox', { name: 'DTR(Data Terminal Ready)' })).toBeNull();
  });

  // Negative `dx` is a move to the left and raises the index: from 0 with -150 gives 1. A move
  // that does not count as a swipe, or has no tab to go to, returns `from` itself.
  it.each([
    { case: 'a leftward swipe goes to the next tab', from: 0, dx: -150, dy: 10, to: 1 },
    { case: 'a rightward swipe goes back', from: 1, dx: 150, dy: 10, to: 0 },
    { case: 'there is no tab past the last', from: 2, dx: -150, dy: 0, to: 2 },
    { case: 'a short move is a tap', from: 1, dx: -30, dy: 0, to: 1 },
    { case: 'a mostly vertical move scrolls', from: 1, dx: -80, dy: 60, to: 1 },
  ])('$case', ({ from, dx, dy, to }) => {
    expect(swipeTarget(from, dx, dy)).toBe(to);
  });
});
