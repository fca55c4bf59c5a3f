import type { Log } from '../platform/log';
import type { LogFailure, LogFiles } from '../platform/sessionFiles/logFiles';
import type { KeyValueStore } from '../platform/store';
import { ReceiveBuffer, type BufferJournal, type Note, type UploadNote } from './message';
import { rowIndexOf } from './rowIndex';
import { BYTES, NOTES, RESTORE_PIECE_BYTES, filesBySession, line, parseNotes, replaySession, storedNote, type SessionInfo } from './sessionRecord';

/**
 * A reload puts back at most this much of a session, from a line start: a capture of a night would
 * not fit the page again. The whole session stays on the device, to open from the list.
 */
export const RESTORE_LIMIT_BYTES = 32 << 20;
/** How far past the cut a line start is looked for. */
const LINE_SEARCH_BYTES = 64 << 10;
/** While a session grows, the budget is looked at again after this many bytes. */
const TRIM_EVERY_BYTES = 16 << 20;
export const DEFAULT_BUDGET_BYTES = 1 << 30;
/** The budgets offered, from a quarter gigabyte to four. */
export const BUDGET_CHOICES = [1 << 28, 1 << 29, 1 << 30, 1 << 31, 1 << 32] as const;
const BUDGET_KEY = 'tarvisk.logBudget';
/** Of the quota the browser grants, the share the log may fill: the app's own files need room too. */
const QUOTA_SHARE = 0.8;

export interface SessionLogDeps {
  buffer: ReceiveBuffer;
  /** The files, once the browser has said whether it keeps any. */
  files: Promise<LogFiles | undefined>;
  wallNow: () => number;
  log: Log;
  /** Where the budget chosen is kept. */
  store?: KeyValueStore;
}

/**
 * Keeps the receive buffer on the device as it arrives, one session per device and clear, and puts
 * the last session back into the buffer after the page was reloaded or discarded. The buffer is
 * the source: this hears its journal and never holds up the receive path.
 */
export class SessionLog implements BufferJournal {
  /** Bytes of the current session known to be on the device, as of the last flush. */
  saved = 0;
  /** Most bytes all sessions together may take; the oldest go first. */
  budget: number;
  private files: LogFiles | undefined;
  /** The session written to; `base` is where in its bytes the buffer starts, after a restore that left the oldest out. */
  private current: { id: string; size: number; base: number } | undefined;
  private device = '';
  private firstDevice = true;
  private replaying = false;
  private failure: LogFailure | undefined;
  private noticeShown = false;
  private sinceTrim = 0;
  private trimming = false;
  private trimAgain = false;
  private made = 0;
  private readonly buffer: ReceiveBuffer;

  constructor(private readonly deps: SessionLogDeps) {
    this.buffer = deps.buffer;
    this.buffer.keep(this);
    const kept = Number(deps.store?.read(BUDGET_KEY) ?? NaN);
    this.budget = Number.isFinite(kept) && kept >= 0 ? kept : DEFAULT_BUDGET_BYTES;
    void deps.files.then((files) => {
      this.files = files;
      files?.onFailure((failure) => this.stop(failure));
      files?.onFlushed((sizes) => {
        const size = this.current && sizes[this.current.id + BYTES];
        if (size === undefined || !this.current) return;
        this.saved = size;
        this.buffer.savedTo(size - this.current.base);
      });
    });
  }

  /**
   * A device was taken afresh (its buffer is empty). At the first one since the page loaded, its
   * last session is put back when it was still running; its new bytes go on in it.
   */
  async begin(device: string): Promise<void> {
    const files = await this.deps.files;
    this.device = device;
    const first = this.firstDevice;
    this.firstDevice = false;
    if (!files) return this.stop('storage-refused');
    if (this.failure) return this.showNotice();
    if (first) {
      try {
        const last = await this.lastSession(files);
        if (last && last.device === device && !last.ended) await this.restore(files, last);
      } catch (error) {
        this.deps.log.error('the last session could not be read back; the output starts empty', error);
      }
    }
    void this.trim();
  }

  /** Every session kept, oldest first. */
  async sessions(): Promise<SessionInfo[]> {
    const files = await this.deps.files;
    if (!files) return [];
    const { ids, sizes } = await this.stored(files);
    const sessions: SessionInfo[] = [];
    for (const id of ids) {
      const session = await this.info(files, id, sizes);
      if (session) sessions.push(session);
    }
    return sessions;
  }

  /** The newest session: at start-up, no need to read every header. */
  private async lastSession(files: LogFiles): Promise<SessionInfo | undefined> {
    const { ids, sizes } = await this.stored(files);
    return ids.length === 0 ? undefined : this.info(files, ids[ids.length - 1], sizes);
  }

  private async stored(files: LogFiles): Promise<{ ids: string[]; sizes: Map<string, number> }> {
    const entries = await files.list();
    const ids = entries
      .filter((entry) => entry.name.endsWith(NOTES))
      .map((entry) => entry.name.slice(0, -NOTES.length))
      .sort();
    return { ids, sizes: new Map(entries.map((entry) => [entry.name, entry.size])) };
  }

  private async info(files: LogFiles, id: string, sizes: Map<string, number>): Promise<SessionInfo | undefined> {
    const { header, ended } = parseNotes(await files.read(id + NOTES, 0, sizes.get(id + NOTES) ?? 0));
    return header && { id, device: header.device, start: header.start, size: sizes.get(id + BYTES) ?? 0, ended };
  }

  /** The session new bytes go to, which cannot be removed while it runs. */
  get runningId(): string | undefined {
    return this.current?.id;
  }

  setBudget(bytes: number): void {
    this.budget = bytes;
    this.deps.store?.write(BUDGET_KEY, String(bytes));
    void this.trim();
  }

  /** Removes an earlier session from the device; the running one stays. */
  async remove(id: string): Promise<void> {
    const files = await this.deps.files;
    if (!files || id === this.current?.id) return;
    for (const name of [id + BYTES, id + NOTES]) await files.remove(name);
  }

  /** An earlier session, read back into a buffer of its own, to be shown without changing it. */
  async open(session: SessionInfo): Promise<ReceiveBuffer> {
    const buffer = new ReceiveBuffer();
    const files = await this.deps.files;
    if (!files) return buffer;
    // Read back from its file as it is shown: a long session is cut into rows as it is read, and only its window stays in memory.
    const name = session.id + BYTES;
    buffer.keep({ appended: () => undefined, noted: () => undefined, cleared: () => undefined, readBack: (start, end) => files.read(name, start, end) });
    const index = rowIndexOf(buffer, () => 0, 0);
    await replaySession(files, session, buffer, 0, () => {
      index.catchUp(0);
      buffer.savedTo(buffer.length);
    });
    return buffer;
  }

  /** A session's received bytes as they came, in pieces, for a .bin save. */
  async rawPieces(session: SessionInfo): Promise<Uint8Array[]> {
    const files = await this.deps.files;
    const pieces: Uint8Array[] = [];
    for (let at = 0; files && at < session.size; at += RESTORE_PIECE_BYTES) pieces.push(await files.read(session.id + BYTES, at, Math.min(session.size, at + RESTORE_PIECE_BYTES)));
    return pieces;
  }

  appended(bytes: Uint8Array): void {
    if (this.replaying || bytes.length === 0) return;
    const session = this.session();
    if (!session) return;
    this.files!.append(session.id + BYTES, bytes);
    session.size += bytes.length;
    this.sinceTrim += bytes.length;
    if (this.sinceTrim >= TRIM_EVERY_BYTES) {
      this.sinceTrim = 0;
      void this.trim();
    }
  }

  noted(note: Note): void {
    if (this.replaying || note.kind === 'notice') return;
    const session = this.session();
    if (!session) return;
    const uploadResult = () => this.buffer.notes.findLast((n): n is UploadNote => n.kind === 'upload')?.result ?? '';
    const stored = storedNote(note, note.at + session.base, uploadResult);
    if (stored) this.files!.append(session.id + NOTES, line(stored));
  }

  readBack(start: number, end: number): Promise<Uint8Array> {
    const session = this.current;
    if (!session || !this.files) return Promise.reject(new Error('no session is kept on the device'));
    return this.files.read(session.id + BYTES, session.base + start, session.base + end);
  }

  /** What was cleared stays on the device, in a session that has ended. */
  cleared(): void {
    if (this.replaying) return;
    if (this.current && this.files && !this.failure) this.files.append(this.current.id + NOTES, line({ end: true }));
    this.current = undefined;
    this.saved = 0;
  }

  /** The session the next entry goes to, begun at the first one after a clear or a new device. */
  private session(): { id: string; size: number; base: number } | undefined {
    if (!this.files || this.failure || this.device === '') return undefined;
    if (!this.current) {
      const start = this.deps.wallNow();
      // Names sort by start, so the last name is the newest session.
      const id = `${String(Math.floor(start)).padStart(15, '0')}-${String(this.made++).padStart(4, '0')}`;
      this.current = { id, size: 0, base: 0 };
      this.files.append(id + NOTES, line({ device: this.device, start }));
    }
    return this.current;
  }

  /** Puts a session back into the (empty) buffer, then the mark of the reload; it goes on from there. */
  private async restore(files: LogFiles, session: SessionInfo): Promise<void> {
    const from = await this.restoreStart(files, session);
    this.replaying = true;
    try {
      await replaySession(files, session, this.buffer, from);
    } finally {
      this.replaying = false;
    }
    this.current = { id: session.id, size: session.size, base: from };
    this.saved = session.size;
    // A note, so the panel hears of it and takes the restored bytes in with it; then the oldest may go.
    this.buffer.note({ kind: 'reloaded' });
    this.buffer.savedTo(session.size - from);
  }

  /** Where a restore starts: the session's start, or the first line start of its last `RESTORE_LIMIT_BYTES`. */
  private async restoreStart(files: LogFiles, session: SessionInfo): Promise<number> {
    if (session.size <= RESTORE_LIMIT_BYTES) return 0;
    const cut = session.size - RESTORE_LIMIT_BYTES;
    const lineEnd = (await files.read(session.id + BYTES, cut, cut + LINE_SEARCH_BYTES)).indexOf(0x0a);
    return lineEnd < 0 ? cut : cut + lineEnd + 1;
  }

  /** Removes the oldest sessions, never the current one, until all fit the budget and the quota. */
  private async trim(): Promise<void> {
    const files = this.files;
    if (!files) return;
    // Asked again while at work: it looks once more when done, at what came meanwhile.
    if (this.trimming) {
      this.trimAgain = true;
      return;
    }
    this.trimming = true;
    try {
      const quota = await files.quota();
      const limit = Math.min(this.budget, quota === undefined ? Infinity : quota * QUOTA_SHARE);
      const bySession = filesBySession(await files.list());
      let total = [...bySession.values()].reduce((sum, entry) => sum + entry.size, 0);
      for (const id of [...bySession.keys()].sort()) {
        if (total <= limit) break;
        if (id === this.current?.id) continue;
        for (const name of bySession.get(id)!.names) await files.remove(name);
        total -= bySession.get(id)!.size;
      }
    } catch (error) {
      this.deps.log.error('old sessions could not be removed', error);
    } finally {
      this.trimming = false;
    }
    if (this.trimAgain) {
      this.trimAgain = false;
      await this.trim();
    }
  }

  /** The files took no more: what comes from now on stays in memory, and the user is told once. */
  private stop(failure: LogFailure): void {
    this.failure ??= failure;
    this.showNotice();
  }

  private showNotice(): void {
    if (this.noticeShown || !this.failure) return;
    this.noticeShown = true;
    this.buffer.note({ kind: 'notice', code: this.failure });
  }
}
