import ButtonBase from '@mui/material/ButtonBase';
import { ACCENT_20 } from '../theme';
import { MaterialClipRRect } from '../widget/MaterialClipRRect';
import { BusyDots } from './BusyDots';
import type { _SerialPageState } from './state/serialPageState';

export const ROW_HEIGHT = 30;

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
        {rows.map((row, i) => (
          <ButtonBase
            key={i}
            disableRipple
            onClick={() => state.tapDevice(i)}
            sx={{ display: 'flex', justifyContent: 'flex-start', width: '100%', height: ROW_HEIGHT, px: '10px', '&:active': { background: ACCENT_20 } }}
          >
            <span style={state.textStyle}>{String(row)}</span>
          </ButtonBase>
        ))}
      </div>
    </MaterialClipRRect>
  );
}
