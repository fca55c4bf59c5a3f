import { BoardError, Cancelled, AppError, toAppError } from '../../../platform/errors';
import type { Clock } from '../../../platform/clock';
import { Redrawable } from '../../../platform/redraw';
import type { Board } from '../../../board/board';
import { boardPath } from '../../../board/pythonPrograms';
import type { BoardFold } from './uploader';
import { describeNotice } from './outcomeText';
import type { DraftStore } from './boardDrafts';
import { decodeBoardText } from './boardText';

/** The one dialogue with the board, which the uploader holds; a save waits for no upload. */
export interface BoardSessions {
  withBoard(firmwareType: number, work: (board: Board) => Promise<void>, fold?: BoardFold): Promise<boolean>;
  cancel(): void;
  readonly running: boolean;
}

/** What the editor says about its last step. */
export type EditorNotice =
  | { kind: 'saved'; bytes: number }
  /** The board answered nothing: the text went out paced by time alone and is kept as unsaved. */
  | { kind: 'unconfirmed' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: AppError; boardLine?: string };

function noticeOf(error: unknown): EditorNotice {
  if (error instanceof Cancelled) return { kind: 'cancelled' };
  return { kind: 'failed', error: toAppError(error), boardLine: error instanceof BoardError ? error.boardLine : undefined };
}

/**
 * The board workbench's one open file: read through the board face, edited as text, saved back
 * through the same verified write as an upload, run. The text of a failed save stays, and so does
 * every unsaved change, kept in the store until it is saved or discarded.
 */
export class BoardEditor extends Redrawable {
  path: string | undefined;
  firmwareType = 0;
  /** The text as the board holds it, as last read or saved. */
  saved = '';
  text = '';
  /** The file is not UTF-8: shown, never written back. */
  readOnly = false;
  /** True for a file made here and not yet on the board. */
  isNew = false;
  /** Unsaved text kept from an earlier visit, offered back before it replaces what the board holds. */
  offeredDraft: string | undefined;
  busy: 'opening' | 'saving' | 'running' | undefined;
  done = 0;
  total = 0;
  notice: EditorNotice | undefined;
  /** Bumped whenever the text is replaced from outside the editor (open, restore, discard), so the view reloads it. */
  revision = 0;

  constructor(
    clock: Clock,
    private readonly sessions: BoardSessions,
    private readonly drafts: DraftStore,
    private readonly device: string,
  ) {
    super(clock);
  }

  get dirty(): boolean {
    return this.path !== undefined && (this.isNew || this.text !== this.saved);
  }

  /** Reads `path` from the board; false when it could not be read, with the reason in `notice`. */
  async open(firmwareType: number, path: string): Promise<boolean> {
    this.reset(firmwareType, path);
    this.busy = 'opening';
    this.requestRedraw();
    let content: Uint8Array | undefined;
    await this.talk(async (board) => {
      content = await board.read(path);
    });
    this.busy = undefined;
    if (content === undefined) {
      this.path = undefined;
      this.requestRedraw();
      return false;
    }
    const { text, readOnly } = decodeBoardText(content);
    this.readOnly = readOnly;
    this.load(text);
    return true;
  }

  /** Starts a file the board does not have yet; its name is checked as an upload's target is. */
  create(firmwareType: number, name: string): boolean {
    let path: string;
    try {
      path = boardPath(name.trim());
    } catch (error) {
      this.notice = { kind: 'failed', error: toAppError(error) };
      this.requestRedraw();
      return false;
    }
    this.reset(firmwareType, path);
    this.isNew = true;
    this.load('');
    return true;
  }

  /** The user's typing: kept locally at once, so that a reload or an unplug loses none of it. */
  edit(text: string): void {
    if (this.path === undefined || this.readOnly) return;
    this.text = text;
    if (this.dirty) this.drafts.keep(this.device, this.path, text, this.clock.now());
    else this.drafts.drop(this.device, this.path);
    this.requestRedraw();
  }

  restoreDraft(): void {
    if (this.offeredDraft === undefined) return;
    this.replaceText(this.offeredDraft);
    this.offeredDraft = undefined;
    this.edit(this.text);
  }

  /** Back to what the board holds; the kept draft goes. */
  discard(): void {
    if (this.path === undefined) return;
    this.drafts.drop(this.device, this.path);
    this.offeredDraft = undefined;
    this.replaceText(this.saved);
  }

  /** Writes the text through the verified path; true once the board holds it, checked. */
  async save(): Promise<boolean> {
    const path = this.path;
    if (path === undefined || this.readOnly || this.busy !== undefined) return false;
    const text = this.text;
    const content = new TextEncoder().encode(text);
    this.busy = 'saving';
    this.done = 0;
    this.total = content.length;
    this.requestRedraw();
    let verified = false;
    // The save's exchange reads in the output as one note, as an upload's does.
    const fold = { name: path, result: () => (this.notice ? describeNotice(this.notice) : '') };
    this.notice = undefined;
    await this.talk(async (board) => {
      try {
        const outcome = await board.writeFile(path, content, (done) => {
          this.done = Math.min(this.total, done);
          this.requestRedraw();
        });
        verified = outcome === 'verified';
        this.notice = verified ? { kind: 'saved', bytes: content.length } : { kind: 'unconfirmed' };
      } catch (error) {
        // Said here too, so that the note in the output ends with the same words.
        this.notice = noticeOf(error);
        throw error;
      }
    }, fold);
    this.busy = undefined;
    if (verified) {
      // Typing during the save stays kept; only the text that was written is dropped, also once the editor has left the file.
      if (this.drafts.read(this.device, path) === text) this.drafts.drop(this.device, path);
      if (this.path === path) {
        this.saved = text;
        this.isNew = false;
      }
    }
    this.requestRedraw();
    return verified;
  }

  /** Saves, then starts the file at the board's prompt; true when it was started. */
  async saveAndRun(): Promise<boolean> {
    const path = this.path;
    if (path === undefined || !(await this.save())) return false;
    this.busy = 'running';
    let started = false;
    await this.talk(async (board) => {
      await board.run(path);
      started = true;
    });
    this.busy = undefined;
    this.requestRedraw();
    return started;
  }

  /** Ctrl-C: stops a save in progress, or what runs on the board. */
  async interrupt(): Promise<void> {
    if (this.sessions.running) {
      this.sessions.cancel();
      return;
    }
    await this.talk((board) => board.interrupt());
  }

  /** Renames the open file on the board (unless it is new), its kept draft going along. */
  async rename(name: string): Promise<boolean> {
    const from = this.path;
    if (from === undefined) return false;
    let to: string;
    try {
      to = boardPath(name.trim());
    } catch (error) {
      this.notice = { kind: 'failed', error: toAppError(error) };
      this.requestRedraw();
      return false;
    }
    if (to === from) return true;
    const renamed = this.isNew || (await this.talk((board) => board.rename(from, to)));
    if (!renamed || this.path !== from) return false;
    this.drafts.drop(this.device, from);
    this.path = to;
    this.edit(this.text);
    return true;
  }

  /** Deletes the open file from the board and closes it. */
  async remove(): Promise<boolean> {
    const path = this.path;
    if (path === undefined) return false;
    if (!this.isNew && !(await this.talk((board) => board.remove(path)))) return false;
    this.drafts.drop(this.device, path);
    this.close();
    return true;
  }

  /** Leaves the file; what is unsaved stays kept for the next open. */
  close(): void {
    this.path = undefined;
    this.offeredDraft = undefined;
    this.notice = undefined;
    this.requestRedraw();
  }

  private reset(firmwareType: number, path: string): void {
    this.firmwareType = firmwareType;
    this.path = path;
    this.readOnly = false;
    this.isNew = false;
    this.offeredDraft = undefined;
    this.notice = undefined;
  }

  private load(text: string): void {
    this.saved = text;
    this.replaceText(text);
    const draft = this.path === undefined || this.readOnly ? undefined : this.drafts.read(this.device, this.path);
    this.offeredDraft = draft !== undefined && draft !== text ? draft : undefined;
    this.requestRedraw();
  }

  private replaceText(text: string): void {
    this.text = text;
    this.revision++;
    this.requestRedraw();
  }

  /** One dialogue on the board; false (with the reason in `notice`) when it failed or another one ran. */
  private async talk(work: (board: Board) => Promise<void>, fold?: BoardFold): Promise<boolean> {
    try {
      if (!(await this.sessions.withBoard(this.firmwareType, work, fold))) throw new AppError('board-busy', 'An upload or another file operation is running.');
      return true;
    } catch (error) {
      this.notice = noticeOf(error);
      this.requestRedraw();
      return false;
    }
  }
}
