/*
 * Draws the search strip and turns typing, keys and buttons into calls on the panel, which holds
 * the query and the matches. Nothing is stored here: the typed text goes out with the current
 * encoding, and the result comes back as the status text on the next render. The bar does not
 * subscribe to the panel itself, so it relies on its parent rendering again when the panel
 * changes.
 */
import type { ReactNode } from 'react';
import type { DisplaySettings } from '../../console/displaySettings';
import { TEXT_GREY } from '../../widgets/colors';
import { PlainButton } from '../../widgets/controls';
import type { _ControllerPageState } from './state/controllerPageState';
import { searchStatus } from './state/searchStatus';

/** The search bar over the rows, as tall as its buttons. */
const SEARCH_BAR_PX = 48;

/**
 * The children are bare glyphs, so `label` supplies both the accessible name and the tooltip. The
 * fixed size makes the input give up width first on a narrow screen.
 */
function BarButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <PlainButton aria-label={label} title={label} onClick={onClick} style={{ width: 48, height: 48, flexShrink: 0, borderRadius: 8, fontSize: 15, fontWeight: 700, color: '#424242' }}>
      {children}
    </PlainButton>
  );
}

/** The query, how many rows match, and the steps between them; Enter steps on, Shift+Enter back, Escape closes. */
export function SearchBar({ panel, settings, onClose }: { panel: _ControllerPageState; settings: DisplaySettings; onClose: () => void }) {
  // The query seeds the input only when it mounts, so later renders never overwrite what is being
  // typed.
  const search = panel.search;
  return (
    <div style={{ height: SEARCH_BAR_PX, flexShrink: 0, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 4, padding: '2px 6px', background: '#fafafa', borderBottom: '1px solid #e0e0e0' }}>
      <input
        aria-label="搜索内容"
        placeholder="搜索"
        autoFocus
        defaultValue={search.query}
        onChange={(e) => panel.typeSearch(e.currentTarget.value, settings.encoding)}
        onKeyDown={(e) => {
          // Passes the field's present text, so Enter searches for what is shown; the last
          // argument is the direction, -1 with Shift and 1 without.
          if (e.key === 'Enter') panel.runSearch(e.currentTarget.value, settings.encoding, e.shiftKey ? -1 : 1);
          if (e.key === 'Escape') onClose();
        }}
        style={{ flex: 1, minWidth: 0, fontSize: 14, padding: '3px 6px' }}
      />
      <span role="status" style={{ fontSize: 12, color: TEXT_GREY, whiteSpace: 'nowrap' }}>
        {searchStatus(search)}
      </span>
      <BarButton label="上一个匹配" onClick={() => panel.stepSearch(-1)}>
        ↑
      </BarButton>
      <BarButton label="下一个匹配" onClick={() => panel.stepSearch(1)}>
        ↓
      </BarButton>
      <BarButton
        label="关闭搜索"
        onClick={() => {
          onClose();
          panel.endSearch();
        }}
      >
        ✕
      </BarButton>
    </div>
  );
}
