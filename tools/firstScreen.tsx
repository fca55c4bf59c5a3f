import { renderToStaticMarkup } from 'react-dom/server';
import { MethodChannel } from '../src/serial/channel';
import type { Clock } from '../src/platform/clock';
import { ReceiveBuffer } from '../src/console/message';
import { SerialPage } from '../src/page/screen/SerialPage';
import { _SerialPageState } from '../src/page/screen/state/serialPageState';

/** Time that stands still: the screen is drawn as it is the moment the app starts, and nothing runs after. */
const stillClock: Clock = { now: () => 0, setTimer: () => () => undefined, onFrame: () => () => undefined };
const quietLog = { debug: () => undefined, error: () => undefined };

/**
 * The device screen as the app draws it before any host has answered, as HTML: the page shows it
 * as soon as it arrives, instead of after its script, and the app's first drawing replaces it.
 */
export function renderFirstScreen(): string {
  const channel = new MethodChannel('first screen');
  const message = new ReceiveBuffer();
  const state = new _SerialPageState({ channel, clock: stillClock, log: quietLog, message });
  const html = renderToStaticMarkup(<SerialPage state={state} channel={channel} clock={stillClock} message={message} />);
  state.dispose();
  return html;
}
