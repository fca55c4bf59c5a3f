/*
 * Lists the kept sessions in a dialog and lets the user open, save or delete each one and set the
 * storage budget. `SessionsList` waits for the log, and `SessionsEntry` then holds the dialog's
 * state and reads the list afresh at each opening. Opening a session first gets its buffer from
 * the log and then mounts a full-screen viewer, which builds a row index and an `OutputView` over
 * that buffer. Failures of listing, opening, saving, deleting and reading back end as toasts.
 */
import { use, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { DisplaySettings } from '../../console/displaySettings';
import type { ReceiveBuffer } from '../../console/message';
import { FIRST_CHARS_PER_ROW, rowIndexOf } from '../../console/rowIndex';
import { BUDGET_CHOICES, type SessionLog } from '../../console/sessionLog';
import type { SessionInfo } from '../../console/sessionRecord';
import { errorText, AppError } from '../../platform/errors';
import { saveFile } from '../../platform/saveFile';
import { useViewContext } from '../../widgets/OverlayLayer';
import { showToast } from '../../widgets/showtoast';
import { formatBytes } from '../panel/OutputPane';
import { deviceLabel } from '../panel/state/deviceLabel';
import { logFileName } from '../panel/state/outputExport';
import { copyLater } from '../panel/copyLater';
import { OutputView } from '../panel/outputView/outputView';
import { rowEstimate, ROW_PX } from '../panel/state/rowHeight';
import { TextRows } from '../panel/outputView/textRows';

/**
 * Paired with `BUDGET_CHOICES` by position, so both lists must keep the same length and order.
 */
const BUDGET_LABELS = ['256 MB', '512 MB', '1 GB', '2 GB', '4 GB'];

const pad = (n: number) => String(n).padStart(2, '0');
/** When a session began, as a maker reads it: 2026-12-20 14:05. */
function startText(wall: number): string {
  // The getters give local time. `getMonth` counts from 0, so December's 11 becomes 12, and `pad`
  // turns 5 minutes into "05".
  const d = new Date(wall);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * `||` rather than `??`, so an empty label also falls back to the raw device. The name goes into
 * the buttons' aria labels too, where it tells one row's buttons from another's.
 */
const sessionName = (session: SessionInfo) => `${deviceLabel(session.device) || session.device} ${startText(session.start)}`;

/**
 * The sessions kept on the device, newest first: each to open (read-only), save as its raw bytes
 * or delete; and the budget after which the oldest go.
 */
export function SessionsList({ log, settings }: { log: Promise<SessionLog | undefined>; settings: DisplaySettings }) {
  // `use` suspends until the promise settles, so the caller must pass the same promise on each
  // render. A log that resolves to undefined leaves nothing to show, not even the button.
  const sessions = use(log);
  return sessions ? <SessionsEntry sessions={sessions} settings={settings} /> : null;
}

function SessionsEntry({ sessions, settings }: { sessions: SessionLog; settings: DisplaySettings }) {
  const context = useViewContext();
  const id = useId();
  const [open, setOpen] = useState(false);
  // undefined means the list is still being read, while an empty array means it was read and holds
  // nothing; the dialog has a different text for each.
  const [list, setList] = useState<SessionInfo[] | undefined>(undefined);
  // Set only once `sessions.open` has resolved, so the viewer mounts with its buffer at hand and a
  // failed opening leaves just the list on screen.
  const [viewing, setViewing] = useState<{ session: SessionInfo; buffer: ReceiveBuffer } | undefined>(undefined);
  const fail = (error: unknown) => showToast({ context, message: errorText(error) });
  // `reverse` turns the array round in place to put the newest on top. `fail` takes the rejection
  // here, so callers may start a refresh without awaiting it.
  const refresh = () => sessions.sessions().then((found) => setList(found.reverse()), fail);
  // Turns a rejection into a toast, so the click handlers need no handling of their own. For a
  // delete, the refresh runs only after `remove` has succeeded; a failed one leaves the list as it
  // was.
  const act = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      fail(error);
    }
  };
  const save = (session: SessionInfo) =>
    act(async () => {
      const pieces = (await sessions.rawPieces(session)) as Uint8Array<ArrayBuffer>[];
      // An `AppError` keeps its own code and anything else becomes `save-failed`, so that
      // `errorText` has a code to work from. The catch covers `saveFile` alone: an error from
      // `rawPieces` reaches `act` unchanged.
      await saveFile(logFileName(session.start, 'bin'), pieces, 'application/octet-stream').catch((error: unknown) => {
        throw error instanceof AppError ? error : new AppError('save-failed', String(error));
      });
    });

  return (
    <>
      <Button
        size="small"
        onClick={() => {
          setOpen(true);
          // Dropping the previous list shows the reading message instead of entries left from the
          // last opening.
          setList(undefined);
          void refresh();
        }}
      >
        已保存的会话
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth aria-labelledby={`${id}-title`}>
        <DialogTitle id={`${id}-title`} sx={{ fontWeight: 700, fontSize: 16 }}>
          已保存的会话
        </DialogTitle>
        <DialogContent dividers sx={{ px: 1.5 }}>
          <BudgetPicker sessions={sessions} />
          {list === undefined && <div style={{ fontSize: 14 }}>正在读取…</div>}
          {list?.length === 0 && <div style={{ fontSize: 14 }}>没有已保存的会话</div>}
          <ul aria-label="会话列表" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {list?.map((session) => (
              <SessionRow
                key={session.id}
                session={session}
                running={session.id === sessions.runningId}
                onOpen={() => act(async () => setViewing({ session, buffer: await sessions.open(session) }))}
                onSave={() => save(session)}
                onRemove={() => act(async () => (await sessions.remove(session.id), refresh()))}
              />
            ))}
          </ul>
        </DialogContent>
        <DialogActions>
          <Button color="secondary" onClick={() => setOpen(false)}>关闭</Button>
        </DialogActions>
      </Dialog>
      {viewing && <SessionViewer name={sessionName(viewing.session)} buffer={viewing.buffer} settings={settings} onClose={() => setViewing(undefined)} />}
    </>
  );
}

/** The most all sessions may take; the oldest go first. */
function BudgetPicker({ sessions }: { sessions: SessionLog }) {
  // A local copy, read once at mount, so the select redraws at once; nothing here subscribes to
  // the log's own value.
  const [budget, setBudget] = useState(sessions.budget);
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14, marginBottom: 8 }}>
      存储上限（超出时先删除最早的会话）
      <select
        value={budget}
        onChange={(e) => {
          // A select hands its value back as a string, while the budget and the choices are
          // numbers.
          const bytes = Number(e.target.value);
          setBudget(bytes);
          sessions.setBudget(bytes);
        }}
      >
        {BUDGET_CHOICES.map((bytes, i) => (
          <option key={bytes} value={bytes}>
            {BUDGET_LABELS[i]}
          </option>
        ))}
      </select>
    </label>
  );
}

interface SessionRowProps {
  session: SessionInfo;
  /** The session being written to, which cannot be deleted. */
  running: boolean;
  onOpen: () => void;
  onSave: () => void;
  onRemove: () => void;
}

function SessionRow({ session, running, onOpen, onSave, onRemove }: SessionRowProps) {
  const name = sessionName(session);
  return (
    <li style={{ borderTop: '1px solid #eee', padding: '6px 0', fontSize: 14 }}>
      <div>
        <b>{deviceLabel(session.device) || session.device}</b> · {startText(session.start)} · {formatBytes(session.size)}
        {running && '（当前）'}
      </div>
      <div style={{ display: 'flex', gap: 4 }}>
        <Button color="secondary" size="small" aria-label={`打开 ${name}`} onClick={onOpen}>
          打开
        </Button>
        <Button color="secondary" size="small" aria-label={`保存 ${name}`} onClick={onSave}>
          保存
        </Button>
        <Button color="secondary" size="small" aria-label={`删除 ${name}`} disabled={running} onClick={onRemove}>
          删除
        </Button>
      </div>
    </li>
  );
}

/** An earlier session as the output tab draws it, read-only. */
function SessionViewer({ name, buffer, settings, onClose }: { name: string; buffer: ReceiveBuffer; settings: DisplaySettings; onClose: () => void }) {
  // A change of the settings renders the viewer again, which passes the new encoding and
  // control-character choice on to the effect in `SessionRows`.
  useSyncExternalStore(settings.subscribe, settings.getVersion);
  const id = useId();
  return (
    <Dialog open fullScreen onClose={onClose} aria-labelledby={`${id}-title`}>
      <DialogTitle id={`${id}-title`} sx={{ fontWeight: 700, fontSize: 16, py: 1 }}>
        {name}（只读）
      </DialogTitle>
      <SessionRows buffer={buffer} settings={settings} />
      <DialogActions>
        <Button color="secondary" onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

function SessionRows({ buffer, settings }: { buffer: ReceiveBuffer; settings: DisplaySettings }) {
  const scroller = useRef<HTMLDivElement>(null);
  const context = useViewContext();
  // A layout effect runs once the div is in the document, so `scroller.current` is set, and before
  // the browser paints. Index, rows and view are all rebuilt when the buffer, the encoding or
  // `showControls` changes. `settings.timestamps` is not a dependency because the rows are given
  // false whatever it says.
  useLayoutEffect(() => {
    // Cut into rows as it was read back, whose older bytes are read again as they are scrolled to.
    const index = rowIndexOf(buffer, rowEstimate(FIRST_CHARS_PER_ROW), 0);
    index.catchUp(0);
    // Times were not kept with the bytes, so rows show none.
    const rows = new TextRows(index, buffer, { encoding: settings.encoding, showControls: settings.showControls, timestamps: false, wallOffset: 0 }, undefined);
    // Each rebuild starts from this same following state, so the earlier scroll position is not
    // carried over.
    const view = new OutputView(scroller.current!, rows, { following: true, byte: 0, into: 0, linesAtPause: 0 }, { lines: () => index.lines, copyLater: copyLater(context) });
    view.render();
    // Called when older bytes have been read back, or with the error if that failed. The index is
    // marked before the render so that the redraw takes the new bytes into account; after an error
    // the view stays as drawn.
    const stopHearing = buffer.onBroughtIn((error) => {
      if (error !== undefined) return showToast({ context, message: errorText(error) });
      index.markChanged();
      view.render();
    });
    // Listening stops before the view is disposed, so a read that finishes late cannot render into
    // a dead view.
    return () => {
      stopHearing();
      view.dispose();
    };
  }, [buffer, context, settings.encoding, settings.showControls]);
  return (
    <div
      ref={scroller}
      data-testid="session-output"
      style={{ flex: 1, overflowY: 'auto', overflowX: 'hidden', contain: 'strict', padding: '0 10px', whiteSpace: 'pre-wrap', wordBreak: 'break-all', lineHeight: `${ROW_PX}px`, fontWeight: 700 }}
    />
  );
}
