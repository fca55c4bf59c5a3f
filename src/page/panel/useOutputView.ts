import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { DisplaySettings } from '../../console/displaySettings';
import type { ReceiveBuffer } from '../../console/message';
import type { ShowOptions } from '../../console/shownText';
import type { _ControllerPageState } from './state/controllerPageState';
import { OutputView, type Rows } from './outputView/outputView';
import { HexRows, TextRows } from './outputView/textRows';
import { copyLater } from './copyLater';
import { useViewContext } from '../../widgets/OverlayLayer';

/** How the rows show the text now: the display choices and the panel's clock. */
export function showOptions(panel: _ControllerPageState, settings: DisplaySettings): ShowOptions {
  return { encoding: settings.encoding, showControls: settings.showControls, timestamps: settings.timestamps, wallOffset: panel.wallOffset };
}

/**
 * Draws the receive buffer into `scroller` through an `OutputView`, made before the first drawing:
 * rows made anew when the display choices or the search's mark change, and drawn after every
 * drawing of the pane, except while the plot lies over them.
 */
export function useOutputView(scroller: RefObject<HTMLDivElement | null>, panel: _ControllerPageState, message: ReceiveBuffer, settings: DisplaySettings, settingsVersion: number, plotShown: boolean): void {
  const [, setFollowTick] = useState(0);
  const context = useViewContext();
  const view = useRef<OutputView>(undefined);
  const mark = panel.search.mark;
  const makeRows = (): Rows => (settings.hex ? new HexRows(message, mark) : new TextRows(panel.output, message, showOptions(panel, settings), mark));

  useLayoutEffect(() => {
    const hooks = { lines: () => panel.output.lines, onFollowChange: () => setFollowTick((t) => t + 1), copyLater: copyLater(context) };
    const output = new OutputView(scroller.current!, makeRows(), panel.outputScrollController.place, hooks);
    view.current = output;
    return () => {
      output.dispose();
      view.current = undefined;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [panel, message, context]);

  const shownWith = useRef({ settingsVersion, mark });
  useLayoutEffect(() => {
    const before = shownWith.current;
    if (before.settingsVersion === settingsVersion && before.mark?.start === mark?.start) return;
    shownWith.current = { settingsVersion, mark };
    const rows = makeRows();
    view.current?.replaceRows(rows);
    if (mark) view.current?.reveal(rows.rowOfByte(mark.start));
  });

  // Under the plot the rows are taken in but not drawn: drawing them would cost the plot its frames.
  useLayoutEffect(() => (plotShown ? undefined : panel.outputScrollController.attach(view.current!)), [panel, message, plotShown]);

  useLayoutEffect(() => {
    if (!plotShown) view.current?.render();
  });
}
