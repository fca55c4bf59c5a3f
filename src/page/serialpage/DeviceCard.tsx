import { ACCENT_20 } from '../colors';
import { MaterialClipRRect } from '../widget/MaterialClipRRect';
import { BusyDots } from './BusyDots';
import type { _SerialPageState } from './state/serialPageState';

export const ROW_HEIGHT = 30;
// A plain button: the first screen draws without MUI. Pressed, it takes the accent at 20 %.
const ROW_STYLE = `.device-row:active{background:${ACCENT_20}}`;

/** The list area's height: rows × 30, unfolded by the reveal value. */
export function deviceListHeight(rows: number, reveal: number): number {
  return rows * ROW_HEIGHT * reveal;
}

/** The device card: the header with the busy indicator, and one row per listed device. */
export function DeviceCard({ state }: { state: _SerialPageState }) {
  const rows = state.serialList;
  return (
    <MaterialClipRRect>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '8px 10px', gap: 8 }}>
        <span style={{ fontWeight: 700, fontSize: 16 }}>当前检测到的串口设备列表:</span>
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap' }}>
          检测设备中
          <BusyDots size={16} />
        </span>
      </div>
      <div
        data-testid="device-list"
        style={{ height: deviceListHeight(rows.length, state.revealController.value), overflow: 'hidden', background: '#fff' }}
      >
        <style>{ROW_STYLE}</style>
        {rows.map((row, i) => (
          <button
            key={i}
            type="button"
            className="device-row"
            onClick={() => state.tapDevice(i)}
            style={{ display: 'flex', alignItems: 'center', width: '100%', height: ROW_HEIGHT, padding: '0 10px', margin: 0, border: 0, borderRadius: 0, background: 'transparent', color: 'inherit', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
          >
            <span style={state.textStyle}>{String(row)}</span>
          </button>
        ))}
      </div>
    </MaterialClipRRect>
  );
}
