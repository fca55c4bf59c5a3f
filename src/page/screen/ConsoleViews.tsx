import { memo, useEffect } from 'react';
import type { MethodChannel } from '../../serial/channel';
import type { Clock } from '../../platform/clock';
import type { ReceiveBuffer } from '../../console/message';
import type { _ControllerPageState } from '../panel/state/controllerPageState';
import { ControllerPage, Setting } from '../panel/ControllerPage';
import { MaterialClipRRect } from '../../widgets/MaterialClipRRect';
import { OutputToolsMenu } from '../panel/OutputToolRow';
import { DeleteFileDialog } from '../upload/BoardFileList';
import { HistoryMenu } from './HistoryButton';
import { PasteDialog, SendBar } from './SendBar';
import { QuickSendEditor, SendTools } from './SendTools';
import type { _SerialPageState } from './state/serialPageState';

export interface ConsoleViewsProps {
  state: _SerialPageState;
  panel: _ControllerPageState;
  channel: MethodChannel;
  clock: Clock;
  message: ReceiveBuffer;
}

/**
 * The panel follows its own state and the current device only: the reveal's frames, which draw the
 * device screen anew each time, pass it by (a tap during the reveal would otherwise wait on them).
 */
const Panel = memo(ControllerPage);

/** The least height of the console panel: its tabs and a few rows of output. */
const PANEL_MIN_PX = 140;

/**
 * The console panel and the send card (the tools strip over the send bar), faded and slid in by the
 * reveal. The slide moves the area without resizing it, so the output is not laid out anew each frame.
 * Drawn without MUI, which comes only with what is opened later (menus, dialogs, the settings tab).
 */
export function ConsoleViews({ state, panel, channel, clock, message }: ConsoleViewsProps) {
  // The menus and dialogs come while the user reads, so that none waits for MUI when first opened:
  // once the console has come in, for asking for them costs a slow phone a frame that a first tap
  // would wait on. First the settings tab, the first page shown, and what it brings of MUI.
  useEffect(
    () =>
      clock.setTimer(state.revealController.durationMs, () => {
        void Setting.preload().then(() => Promise.all([OutputToolsMenu, HistoryMenu, QuickSendEditor, PasteDialog, DeleteFileDialog].map((view) => view.preload())));
      }),
    [clock, state],
  );
  const column = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
  return (
    // What slides below the body's end is cut off there rather than making the body scroll.
    <div style={{ ...column, overflow: 'clip', overflowClipMargin: 6 }}>
      <div data-testid="console-area" style={{ ...column, transform: `translateY(${state.slideAnimation}px)`, opacity: state.revealController.value }}>
        <MaterialClipRRect grow={{ minHeight: PANEL_MIN_PX }}>
          <Panel currentSerial={state.currentSerial} panel={panel} message={message} channel={channel} clock={clock} sessions={state.sessions} />
        </MaterialClipRRect>
        <div style={{ flexShrink: 0 }}>
          <MaterialClipRRect>
            <div data-fold-while-typing>
              <SendTools state={state} />
            </div>
            <SendBar state={state} />
          </MaterialClipRRect>
        </div>
        <div style={{ height: 10, flexShrink: 0 }} />
      </div>
    </div>
  );
}
