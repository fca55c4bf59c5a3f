/*
 * Holds a draft of one quick send in local state and writes it to the shared list only on save.
 * Saving, moving and deleting all go through one helper, which shows a thrown error under the text
 * field and otherwise tells the parent of the change. The period is kept apart from the draft as
 * raw text and joined to it on saving.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import { errorText } from '../../platform/errors';
import { MIN_PERIOD_MS } from './state/periodicSend';
import type { QuickSend, QuickSendDraft, QuickSends } from './state/quickSends';

const EMPTY: QuickSendDraft = { label: '', text: '', hex: false, appendCR: true, appendLF: true, repeatMs: null };

export interface QuickSendEditorProps {
  quickSends: QuickSends;
  /** The one to edit, or undefined to make a new one. */
  editing: QuickSend | undefined;
  /** A new one starts as a periodic send (the strip's own entry for them). */
  periodic?: boolean;
  /** After each change that is kept, so the strip shows it at once. */
  onChanged: () => void;
  /**
   * Called after a successful save or delete, on cancel and on dismissal, but not after a move.
   */
  onClose: () => void;
}

/** Makes or edits one quick send; a draft that cannot be sent as written is not kept. */
export function QuickSendEditor({ quickSends, editing, periodic = false, onChanged, onClose }: QuickSendEditorProps) {
  // Read on mount only: a later change of `editing` does not reset the draft.
  const [draft, setDraft] = useState<QuickSendDraft>(editing ?? (periodic ? { ...EMPTY, repeatMs: 1000 } : EMPTY));
  // Kept as a string so that the field can be empty or half typed while the user edits it.
  const [period, setPeriod] = useState(String(editing?.repeatMs ?? 1000));
  const [problem, setProblem] = useState('');
  // Copies the draft, so the edited entry itself stays untouched until saving. It builds on the
  // draft of the current render, so two calls in one handler would lose the first; pass both
  // fields in one call.
  const change = (part: Partial<QuickSendDraft>) => {
    setDraft({ ...draft, ...part });
    setProblem('');
  };
  // The order matters: when `step` throws, neither `onChanged` nor `onClose` runs, so the dialog
  // stays open with the draft intact. The move buttons pass `close` as false, so an entry can be
  // moved several places in a row.
  const act = (step: () => void, close = true) => {
    try {
      step();
      onChanged();
      if (close) onClose();
    } catch (error) {
      setProblem(errorText(error));
    }
  };
  const save = () =>
    act(() => {
      // The draft's `repeatMs` only tells whether the send repeats; the number comes from the
      // field. Tick the box at 1000, then type 250, and 250 is saved. An empty field becomes 0.
      const checked = { ...draft, repeatMs: draft.repeatMs === null ? null : Number(period) };
      if (editing) quickSends.replace(editing.id, checked);
      else quickSends.add(checked);
    });
  // Meant for the boolean fields only, though the type would also admit `label` and `text`: the
  // checkbox writes true or false into whatever it names.
  const toggle = (label: string, name: keyof QuickSendDraft) => (
    <FormControlLabel
      label={label}
      control={<Checkbox checked={Boolean(draft[name])} onChange={(e) => change({ [name]: e.target.checked })} />}
    />
  );
  return (
    <Dialog open onClose={onClose} aria-labelledby="quick-send-title" fullWidth maxWidth="xs">
      <DialogTitle id="quick-send-title">{editing ? '编辑快捷命令' : periodic ? '新建定时发送' : '新建快捷命令'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: '8px !important' }}>
        <TextField label="名称" size="small" value={draft.label} onChange={(e) => change({ label: e.target.value })} />
        <TextField
          label={draft.hex ? '内容（十六进制，如 AA 55 01）' : '内容'}
          size="small"
          value={draft.text}
          onChange={(e) => change({ text: e.target.value })}
          error={problem !== ''}
          helperText={problem || ' '}
          slotProps={{ htmlInput: { style: draft.hex ? { fontFamily: 'monospace' } : undefined } }}
        />
        <div style={{ display: 'flex', flexWrap: 'wrap' }}>
          {toggle('HEX', 'hex')}
          {toggle('\\r', 'appendCR')}
          {toggle('\\n', 'appendLF')}
        </div>
        <PeriodRow
          repeating={draft.repeatMs !== null}
          period={period}
          onRepeating={(on) => change({ repeatMs: on ? Number(period) : null })}
          onPeriod={(value) => {
            // The draft is left alone here, as saving reads the period from this state.
            setPeriod(value);
            setProblem('');
          }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {editing && (
          <>
            {textButton('前移', () => act(() => quickSends.move(editing.id, -1), false))}
            {textButton('后移', () => act(() => quickSends.move(editing.id, 1), false))}
            {textButton('删除', () => act(() => quickSends.remove(editing.id)))}
          </>
        )}
        {textButton('取消', onClose)}
        <Button color="secondary" onClick={save}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const textButton = (label: string, onClick: () => void) => (
  <Button color="inherit" onClick={onClick}>
    {label}
  </Button>
);

interface PeriodRowProps {
  /**
   * When false the period field is disabled but keeps its text, so ticking the box again brings
   * the same period back.
   */
  repeating: boolean;
  period: string;
  onRepeating: (on: boolean) => void;
  /**
   * Gets the text as typed: the field's `min` does not stop a smaller number from being entered.
   */
  onPeriod: (value: string) => void;
}

/** Whether the send repeats, and its period, kept on one line at 360 px. */
function PeriodRow({ repeating, period, onRepeating, onPeriod }: PeriodRowProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <FormControlLabel
        label="定时重复"
        sx={{ whiteSpace: 'nowrap', flexShrink: 0, mr: 0 }}
        control={<Checkbox checked={repeating} onChange={(e) => onRepeating(e.target.checked)} />}
      />
      <TextField
        label="间隔（毫秒）"
        size="small"
        type="number"
        disabled={!repeating}
        value={period}
        onChange={(e) => onPeriod(e.target.value)}
        slotProps={{ htmlInput: { min: MIN_PERIOD_MS, step: 10, inputMode: 'numeric' } }}
        sx={{ width: 130 }}
      />
    </div>
  );
}
