import { useViewContext } from '../../widgets/OverlayLayer';
import { ACCENT, ACCENT_20, TEXT_GREY } from '../../widgets/colors';
import { MaterialClipRRect } from '../../widgets/MaterialClipRRect';
import { BusyDots } from './BusyDots';
import { MiddleEllipsis } from '../../widgets/MiddleEllipsis';
import { rowReachable } from './state/deviceRows';
import type { _SerialPageState } from './state/serialPageState';

const ROW_HEIGHT = 30;
// A plain button: the first screen draws without MUI. Pressed, it takes the accent at 20 %; focused
// from the keyboard, a ring inside its edge, which the card's clipped corners would cut off outside it.
const ROW_STYLE = `.device-row:active{background:${ACCENT_20}}.device-row:focus-visible{outline:2px solid ${ACCENT};outline-offset:-2px}`;

/** The list area's height: rows × 30, unfolded by the reveal value. */
function deviceListHeight(rows: number, reveal: number): number {
  return rows * ROW_HEIGHT * reveal;
}

/** "3 秒后重试", or "正在重试" once the wait is over. */
function retryText(seconds: number): string {
  return seconds > 0 ? `${seconds} 秒后重试` : '正在重试';
}

/**
 * The device card: the header with the busy indicator, and one row per listed device. While the
 * console is folded the rows are out of sight, so they are inert too; a device waiting to be tried
 * again, and a host that does not answer, show in their own lines with the reason.
 */
export function DeviceCard({ state }: { state: _SerialPageState }) {
  const context = useViewContext();
  const rows = state.serialList;
  const height = deviceListHeight(rows.length, state.revealController.value);
  const folded = state.currentSerial === '' || state.revealController.value === 0;
  const waiting = state.currentSerial === '' ? state.retry : undefined;
  return (
    <MaterialClipRRect>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '8px 10px', gap: 8 }}>
        <span style={{ fontWeight: 700, fontSize: 16 }}>当前检测到的串口设备列表:</span>
        {/* One name for text and dots: a progressbar's content is not read out a second time. */}
        <span role="progressbar" aria-label="检测设备中" style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontWeight: 700, whiteSpace: 'nowrap' }}>
          检测设备中
          <BusyDots size={16} />
        </span>
      </div>
      {state.linkProblem !== '' && (
        <div role="status" style={{ padding: '0 10px 8px', color: TEXT_GREY, fontSize: 14 }}>
          {state.linkProblem}
        </div>
      )}
      {waiting && (
        <div data-testid="device-waiting" role="status" style={{ padding: '0 10px 8px', color: TEXT_GREY }}>
          <div style={state.textStyle}>{waiting.id}</div>
          <div style={{ fontSize: 14 }}>
            {waiting.text}，{retryText(state.retrySeconds)}
          </div>
        </div>
      )}
      <div data-testid="device-list" inert={folded} style={{ height, overflow: 'hidden', background: '#fff' }}>
        <style>{ROW_STYLE}</style>
        {rows.map((row, i) => {
          const text = String(row);
          return (
            <button
              key={i}
              type="button"
              className="device-row"
              title={text}
              // Named as a whole: the two halves of the text would be read as two words.
              aria-label={text}
              tabIndex={rowReachable(i, ROW_HEIGHT, height) ? 0 : -1}
              onClick={() => state.tapDevice(i)}
              // A long press shows the whole identifier where a phone shows no title.
              onContextMenu={(event) => {
                event.preventDefault();
                void import('../../widgets/showtoast').then(({ showToast }) => showToast({ context, message: text }));
              }}
              style={{ display: 'flex', alignItems: 'center', width: '100%', height: ROW_HEIGHT, padding: '0 10px', margin: 0, border: 0, borderRadius: 0, background: 'transparent', color: 'inherit', font: 'inherit', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
            >
              <MiddleEllipsis text={text} style={state.textStyle} />
            </button>
          );
        })}
      </div>
    </MaterialClipRRect>
  );
}
