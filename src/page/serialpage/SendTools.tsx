/*
 * Draws the strip of sending shortcuts and routes each tap to the page state, which does the
 * writing and repeating. Two things live here as React state: which quick send the editor is open
 * on, and whether a tap edits or sends. The rest is read from the page state on each draw, so a
 * repeat that the state ends by itself, as when the console folds, also disappears from here.
 * After a change in the editor, `quickSendsEdited()` must run, since it stops a repeat whose entry
 * is no longer the one started.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import { ACCENT, ACCENT_20 } from '../theme';
import { MaterialClipRRect } from '../../widgets/MaterialClipRRect';
import { HistoryButton } from './HistoryButton';
import { QuickSendEditor } from './QuickSendEditor';
import { CONTROL_KEYS } from './state/controlKeys';
import type { QuickSend } from './state/quickSends';
import type { _SerialPageState } from './state/serialPageState';

/**
 * One line that scrolls sideways when the chips do not fit. Children set `flexShrink: 0` so that
 * they keep their width and overflow instead of being squeezed.
 */
const row = { display: 'flex', alignItems: 'center', gap: 6, padding: '4px 8px', overflowX: 'auto', whiteSpace: 'nowrap' } as const;
/**
 * `textTransform: 'none'` undoes the upper-casing that MUI buttons apply, so key labels read as
 * written.
 */
const keySx = { minWidth: 44, height: 32, fontWeight: 700, textTransform: 'none', borderColor: ACCENT_20, color: ACCENT, flexShrink: 0 } as const;

/** Keys a phone's keyboard lacks, sent at once without a line ending. */
function KeyRow({ state }: { state: _SerialPageState }) {
  // Break has its own button outside the `CONTROL_KEYS` loop because it is not a run of bytes:
  // `sendBreak()` calls a separate host method, while `sendKey()` goes through the ordinary write.
  return (
    // Wrapped rather than scrolled: every key in sight, none behind a swipe.
    <div style={{ ...row, flexWrap: 'wrap', overflowX: 'visible' }} role="group" aria-label="控制键">
      {CONTROL_KEYS.map((key) => (
        <Button key={key.label} variant="outlined" size="small" aria-label={key.name} onClick={() => state.sendKey(key)} sx={keySx}>
          {key.label}
        </Button>
      ))}
      <Button variant="outlined" size="small" onClick={() => state.sendBreak()} sx={keySx}>
        发送 Break
      </Button>
    </div>
  );
}

/**
 * Above the send bar: the key row's switch, local echo, and the user's quick sends. A repeating
 * quick send shows itself here, and one tap on it or on 停止 stops it.
 */
export function SendTools({ state }: { state: _SerialPageState }) {
  // Undefined keeps the editor closed, `'new'` opens it blank (it is passed on as undefined), and
  // a quick send opens it on that entry.
  const [editing, setEditing] = useState<QuickSend | 'new' | undefined>();
  // While true, a tap on a quick send opens the editor instead of sending, so nothing reaches the
  // device by accident during editing.
  const [editMode, setEditMode] = useState(false);
  // Falsy when nothing repeats, which also hides the status row and its stop button.
  const running = state.periodic.running;
  // The running repeat carries an id and a period but its label comes from the list, hence this
  // lookup. The status text falls back to an empty label if the id is not found.
  const runningQuick = running && state.quickSends.find(running.id);
  return (
    <MaterialClipRRect>
      <div style={row}>
        <HistoryButton state={state} />
        <Chip
          label="控制键"
          aria-expanded={state.keyRowOpen}
          variant={state.keyRowOpen ? 'filled' : 'outlined'}
          onClick={() => state.toggleKeyRow()}
          sx={{ flexShrink: 0 }}
        />
        <FormControlLabel
          label="本地回显"
          sx={{ mx: 0, flexShrink: 0, '& .MuiFormControlLabel-label': { fontSize: 14 } }}
          control={<Checkbox size="small" checked={state.localEcho} onChange={(e) => state.setLocalEcho(e.target.checked)} />}
        />
        {state.quickSends.entries.map((quick) => {
          // With nothing running the left side is undefined, which matches no entry.
          const isRunning = running?.id === quick.id;
          // A quick send labelled "AT" with `repeatMs` 500 shows "AT ↻" and is announced with its
          // 500 ms period; with null it shows plain "AT". `aria-pressed` is left out for the
          // one-shot kind, so a screen reader presents it as a plain button and not as a toggle.
          return (
            <Chip
              key={quick.id}
              label={quick.repeatMs === null ? quick.label : `${quick.label} ↻`}
              aria-label={editMode ? `编辑 ${quick.label}` : quick.repeatMs === null ? quick.label : `${quick.label}（每 ${quick.repeatMs} 毫秒）`}
              aria-pressed={quick.repeatMs === null ? undefined : isRunning}
              variant={isRunning ? 'filled' : 'outlined'}
              onClick={() => (editMode ? setEditing(quick) : state.tapQuickSend(quick))}
              sx={{ flexShrink: 0, maxWidth: 160, ...(isRunning && { background: `${ACCENT} !important`, color: '#fff' }) }}
            />
          );
        })}
        <Chip label="+" aria-label="添加快捷命令" variant="outlined" onClick={() => setEditing('new')} sx={{ flexShrink: 0 }} />
        {state.quickSends.entries.length > 0 && (
          <Chip
            label={editMode ? '完成' : '编辑'}
            aria-label={editMode ? '完成编辑快捷命令' : '编辑快捷命令'}
            variant="outlined"
            onClick={() => setEditMode(!editMode)}
            sx={{ flexShrink: 0 }}
          />
        )}
      </div>
      {running && (
        <div style={{ ...row, color: ACCENT, fontSize: 14 }} role="status" data-testid="periodic-status">
          <span style={{ width: 8, height: 8, borderRadius: 4, background: ACCENT, flexShrink: 0 }} />
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{`定时发送中：${runningQuick?.label ?? ''}，每 ${running.periodMs} 毫秒`}</span>
          <Button
            size="small"
            variant="contained"
            color="secondary"
            aria-label="停止定时发送"
            onClick={() => state.stopPeriodic()} sx={{ ml: 'auto', flexShrink: 0 }}>
            停止
          </Button>
        </div>
      )}
      {state.keyRowOpen && <KeyRow state={state} />}
      {editing && (
        <QuickSendEditor
          quickSends={state.quickSends}
          editing={editing === 'new' ? undefined : editing}
          onChanged={() => state.quickSendsEdited()}
          onClose={() => setEditing(undefined)}
        />
      )}
    </MaterialClipRRect>
  );
}
