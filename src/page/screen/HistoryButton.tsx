/*
 * Shows the history icon button and, after a click, the menu hung from it. The clicked element is
 * kept as state and passed down as the menu's anchor, and closing the menu clears it.
 */
import { useState } from 'react';
import { Icon, IconButton } from '../../widgets/controls';
import { useOnceShown } from '../../widgets/useOnceShown';
import { lazyMuiView } from '../lazyMuiView';
import type { _SerialPageState } from './state/serialPageState';

/**
 * Exported so that ConsoleViews can preload it before the first click.
 */
export const HistoryMenu = lazyMuiView(async () => (await import('../consoleDialogs')).HistoryMenu);

const HISTORY_ICON = 'M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z';

/** Opens the list of texts sent before. */
export function HistoryButton({ state }: { state: _SerialPageState }) {
  // Doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const opened = useOnceShown(anchor !== null);
  return (
    <>
      <IconButton aria-label="历史记录" aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <Icon path={HISTORY_ICON} />
      </IconButton>
      {opened && <HistoryMenu state={state} anchor={anchor} onClose={() => setAnchor(null)} />}
    </>
  );
}
