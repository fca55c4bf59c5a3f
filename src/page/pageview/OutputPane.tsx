/*
 * Hosts an `OutputView` in a scrollable div that React itself leaves empty, since the view fills
 * it with nodes of its own. One view lives as long as its pair of `panel` and `message`, attached
 * to the scroll controller once made and detached before it is disposed. Each new panel version
 * draws it again.
 */
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ReceiveBuffer } from '../../console/message';
import type { _ControllerPageState } from './state/controllerPageState';
import { OutputView } from './state/outputView';

/** The output tab: all of the receive buffer, scrollable, drawn by `OutputView`. */
export function OutputPane({ panel, message, height }: { panel: _ControllerPageState; message: ReceiveBuffer; height: number }) {
  const version = useSyncExternalStore(panel.subscribe, panel.getVersion);
  const scroller = useRef<HTMLDivElement>(null);
  const view = useRef<OutputView>(undefined);

  // Made before the first drawing below.
  useLayoutEffect(() => {
    const output = new OutputView(scroller.current!, message);
    view.current = output;
    const detach = panel.outputScrollController.attach(output);
    return () => {
      detach();
      output.dispose();
      view.current = undefined;
    };
  }, [panel, message]);

  // Must stay below the effect above: React runs effects in the order they are declared, so
  // `view.current` is set by the first run.
  useLayoutEffect(() => view.current?.render(), [version]);

  return (
    <div
      ref={scroller}
      data-testid="output"
      style={{
        height,
        overflowY: 'auto',
        padding: '4px 10px 34px',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        lineHeight: '20px',
        ...panel.textStyle,
      }}
    />
  );
}
