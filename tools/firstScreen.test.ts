// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { FakeClock } from '../test/fakeClock';
import { scriptedChannel } from '../test/scriptedHost';
import { ReceiveBuffer } from '../src/console/message';
import { SerialPage } from '../src/page/screen/SerialPage';
import { _SerialPageState } from '../src/page/screen/state/serialPageState';
import { renderFirstScreen } from './firstScreen';

describe('the first screen drawn into the page', () => {
  it('is the device screen the app first draws, and the app replaces it rather than drawing a second one', async () => {
    const container = document.createElement('div');
    container.innerHTML = renderFirstScreen();
    // Taken before React gets the container, because the first render clears the markup this text
    // comes from.
    const prerendered = container.textContent;
    expect(prerendered).toContain('安卓串口调试');
    expect(prerendered).toContain('当前检测到的串口设备列表:');

    const clock = new FakeClock();
    const { channel } = scriptedChannel(clock, () => []);
    const message = new ReceiveBuffer();
    const state = new _SerialPageState({ channel, clock, log: { debug: () => undefined, error: () => undefined }, message });
    // React reads this global to know that updates are wrapped in act; without it, act warns that
    // the environment is not configured.
    Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });
    // createRoot does not hydrate: its first render drops the container's existing children and
    // builds new ones, so static markup without React's markers is enough.
    const root = createRoot(container);
    await act(async () => root.render(createElement(SerialPage, { state, channel, clock, message })));
    expect(container.textContent).toBe(prerendered);
    // One heading shows the prerendered copy is gone; had it stayed beside the app's screen, there
    // would be two.
    expect(container.querySelectorAll('h1')).toHaveLength(1);
    await act(async () => root.unmount());
    state.dispose();
  });
});
