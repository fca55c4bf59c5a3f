import { useState } from 'react';
import { ACCENT } from '../../widgets/colors';
import { CheckBox, Chip, Labelled, TextButton } from '../../widgets/controls';
import { lazyMuiView } from '../lazyMuiView';
import { HistoryButton } from './HistoryButton';
import { CONTROL_KEYS } from './state/controlKeys';
import type { QuickSend } from './state/quickSends';
import type { _SerialPageState } from './state/serialPageState';

// No scrollbar: its strip along the bottom would take the lower edge of the chips' touch areas.
const row = { display: 'flex', alignItems: 'center', gap: 6, padding: '2px 8px', minHeight: 52, overflowX: 'auto', whiteSpace: 'nowrap', scrollbarWidth: 'none' } as const;
const keyStyle = { minWidth: 48, height: 48, fontWeight: 700, textTransform: 'none', flexShrink: 0 } as const;
const ON = { background: ACCENT, color: '#fff' } as const;

/** Drawn with MUI, and only while a quick send is edited. */
export const QuickSendEditor = lazyMuiView(async () => (await import('../consoleDialogs')).QuickSendEditor);

/** Keys a phone's keyboard lacks, sent at once without a line ending. */
function KeyRow({ state }: { state: _SerialPageState }) {
  return (
    // Wrapped rather than scrolled: every key in sight, none behind a swipe.
    <div style={{ ...row, flexWrap: 'wrap', overflowX: 'visible', rowGap: 4, paddingBottom: 4 }} role="group" aria-label="控制键">
      {CONTROL_KEYS.map((key) => (
        <TextButton key={key.label} variant="outlined" aria-label={key.name} onClick={() => state.sendKey(key)} style={keyStyle}>
          {key.label}
        </TextButton>
      ))}
      <TextButton variant="outlined" onClick={() => state.sendBreak()} style={keyStyle}>
        发送 Break
      </TextButton>
      {state.breakSent && (
        <span role="status" style={{ color: ACCENT, fontSize: 14 }}>
          已发送 Break
        </span>
      )}
    </div>
  );
}

/**
 * Above the send bar: the key row's switch, local echo, and the user's quick sends. A repeating
 * quick send shows itself here, and one tap on it or on 停止 stops it.
 */
export function SendTools({ state }: { state: _SerialPageState }) {
  const [editing, setEditing] = useState<QuickSend | 'new' | 'periodic' | undefined>();
  const [editMode, setEditMode] = useState(false);
  const running = state.periodic.running;
  const runningQuick = running && state.quickSends.find(running.id);
  return (
    <>
      {/* History, hex and the keys stay put; the rest scrolls sideways beside them when it is too wide. */}
      <div style={{ ...row, overflowX: 'visible', paddingRight: 0 }}>
        <HistoryButton state={state} />
        {/* Sends bytes written as hex pairs; here rather than in the bar, so the bar's hint keeps its width. */}
        <Chip label="HEX" aria-label="十六进制" aria-pressed={state.hex} filled={state.hex} onClick={() => state.setHex(!state.hex)} style={{ fontWeight: 700, ...(state.hex ? ON : { color: ACCENT }) }} />
        <Chip label="控制键" aria-expanded={state.keyRowOpen} filled={state.keyRowOpen} onClick={() => state.toggleKeyRow()} />
        <div style={{ ...row, flex: 1, minWidth: 0, alignSelf: 'stretch', padding: '0 8px 0 0' }}>
          <Labelled
            label="本地回显"
            style={{ flexShrink: 0, minHeight: 48 }}
            labelStyle={{ fontSize: 14 }}
            control={<CheckBox size="small" checked={state.localEcho} onChange={(e) => state.setLocalEcho(e.target.checked)} />}
          />
          {state.quickSends.entries.map((quick) => {
            const isRunning = running?.id === quick.id;
            return (
              <Chip
                key={quick.id}
                label={quick.repeatMs === null ? quick.label : `${quick.label} ↻`}
                aria-label={editMode ? `编辑 ${quick.label}` : quick.repeatMs === null ? quick.label : `${quick.label}（每 ${quick.repeatMs} 毫秒）`}
                aria-pressed={quick.repeatMs === null ? undefined : isRunning}
                filled={isRunning}
                onClick={() => (editMode ? setEditing(quick) : state.tapQuickSend(quick))}
                style={{ maxWidth: 160, ...(isRunning && ON) }}
              />
            );
          })}
          <Chip label="定时发送" aria-label="新建定时发送" onClick={() => setEditing('periodic')} />
          <Chip label="+" aria-label="添加快捷命令" onClick={() => setEditing('new')} />
          {state.quickSends.entries.length > 0 && (
            <Chip
              label={editMode ? '完成' : '编辑'}
              aria-label={editMode ? '完成编辑快捷命令' : '编辑快捷命令'}
              onClick={() => setEditMode(!editMode)}
            />
          )}
        </div>
      </div>
      {running && (
        <div style={{ ...row, color: ACCENT, fontSize: 14 }} role="status" data-testid="periodic-status">
          <span style={{ width: 8, height: 8, borderRadius: 4, background: ACCENT, flexShrink: 0 }} />
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{`定时发送中：${runningQuick?.label ?? ''}，每 ${running.periodMs} 毫秒`}</span>
          <TextButton variant="contained" aria-label="停止定时发送" onClick={() => state.stopPeriodic()} style={{ marginLeft: 'auto', flexShrink: 0, minWidth: 64, height: 40 }}>
            停止
          </TextButton>
        </div>
      )}
      {state.keyRowOpen && <KeyRow state={state} />}
      {editing && (
        <QuickSendEditor
          quickSends={state.quickSends}
          editing={editing === 'new' || editing === 'periodic' ? undefined : editing}
          periodic={editing === 'periodic'}
          onChanged={() => state.quickSendsEdited()}
          onClose={() => setEditing(undefined)}
        />
      )}
    </>
  );
}
