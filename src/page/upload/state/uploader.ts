import { describeOutcome } from './outcomeText';
import type { MethodChannel } from '../../../serial/channel';
import type { ReceiveBuffer, UploadNote } from '../../../console/message';
import { BoardError, Cancelled, AppError, toAppError } from '../../../platform/errors';
import type { Clock } from '../../../platform/clock';
import type { Clipboard } from '../../../platform/clipboard';
import type { ByteFiles } from '../../../platform/files';
import { nameFromPath } from '../../../platform/paths';
import type { Log } from '../../../platform/log';
import { Redrawable } from '../../../platform/redraw';
import { LUA, MICRO_PYTHON, type Board } from '../../../board/board';
import { BoardLink } from '../../../board/boardLink';
import { openBoard } from '../../../board/openBoard';
import { boardPath, microPythonClipboard } from '../../../board/pythonPrograms';
import { tidyCutUpload, type CutUpload } from '../../../board/cutUpload';

/** What an upload reads when it starts and again between its Lua and MicroPython parts. */
export interface UploadSource {
  readonly firmwareType: number;
  readonly pathController: string;
  /** Where a MicroPython upload puts the file on the board. */
  readonly target?: string;
}

export const DEFAULT_TARGET = 'main.py';
/** The tab's radio group holds the board floor's firmware types. */
export { LUA, MICRO_PYTHON };

/** A dialogue drawn in the output as one note: the file's name, then the words `result` gives once it has ended. */
export interface BoardFold {
  name: string;
  result: () => string;
}

/** How the last upload ended. */
export type UploadOutcome =
  | { kind: 'verified'; bytes: number }
  /** The board answered nothing: the statements went out paced by time alone. */
  | { kind: 'unconfirmed' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: AppError; boardLine?: string };

export interface UploaderDeps {
  channel: MethodChannel;
  clock: Clock;
  files: ByteFiles;
  /** Only ever given one program to copy. */
  clipboard: Pick<Clipboard, 'setText'>;
  log: Log;
  receive: ReceiveBuffer;
}

/**
 * Runs script uploads. It belongs to no view: one instance lives for the whole run, so an upload
 * goes on when the tab, the panel or the device goes away, and a tab that comes back shows its
 * progress. One dialogue with the board at a time: two would interleave their lines on it.
 */
export class Uploader extends Redrawable {
  running = false;
  /** File bytes the board has taken, of `total`, in the part now running. */
  done = 0;
  total = 0;
  private startedAt = 0;
  outcome: UploadOutcome | undefined;
  /** Set when the clipboard refused the program; the upload went on without it. */
  clipboardRefused = false;
  private abort: AbortController | undefined;
  /** What the running upload is writing, while the board may hold a partial file. */
  private writing: CutUpload | undefined;
  /** Why the port went while a dialogue ran; the dialogue ends with it at once. */
  private lost: AppError | undefined;
  /** An upload the port's loss cut, tidied up when the port is back. */
  private cut: CutUpload | undefined;
  private fold: UploadNote | undefined;

  constructor(private readonly deps: UploaderDeps) {
    super(deps.clock);
    deps.channel.onPortClosed((reason) => this.portLost(reason));
    deps.channel.onListening(() => void this.portBack());
  }

  /** Done over total, 0 to 1. */
  get progress(): number {
    return this.total === 0 ? 0 : this.done / this.total;
  }

  /** Bytes a second since the part started. */
  get rate(): number {
    const seconds = (this.clock.now() - this.startedAt) / 1000;
    return seconds <= 0 ? 0 : this.done / seconds;
  }

  /** Stops the running dialogue at its next step; the board is left at its prompt. */
  cancel(): void {
    this.abort?.abort();
  }

  /**
   * Runs `work` on the board as the one dialogue with it, leaving it at its prompt; false when
   * another one runs. With `fold`, the exchange is drawn in the output as one note, as an upload's.
   */
  async withBoard(firmwareType: number, work: (board: Board) => Promise<void>, fold?: BoardFold): Promise<boolean> {
    if (this.running) return false;
    const note = fold && this.deps.receive.beginFold(fold.name);
    try {
      return await this.session((link) => onBoard(openBoard(firmwareType, link), work));
    } finally {
      if (note) this.deps.receive.endFold(note, fold.result());
    }
  }

  /** The dialogue can go no further: it ends at its next step, failed with `reason`, not left waiting on a board that is gone. */
  private portLost(reason: AppError): void {
    if (!this.running) return;
    this.lost = reason;
    this.cut = this.writing ?? this.cut;
    this.abort?.abort();
  }

  private async portBack(): Promise<void> {
    const cut = this.cut;
    if (!cut || this.running) return;
    this.cut = undefined;
    await this.session((link) =>
      tidyCutUpload(link, cut).catch((error: unknown) => this.deps.log.error('could not tidy up after the cut upload', error)),
    );
  }

  private async session(work: (link: BoardLink) => Promise<void>): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    this.lost = undefined;
    this.abort = new AbortController();
    const link = new BoardLink(this.deps.channel, this.clock, this.deps.receive, this.abort.signal);
    this.requestRedraw();
    link.open();
    try {
      await work(link);
    } finally {
      link.close();
      this.running = false;
      this.writing = undefined;
      this.abort = undefined;
      this.requestRedraw();
    }
    return true;
  }

  /**
   * Uploads the file at `source`'s path as Lua, when that is the type at the press, and then as
   * MicroPython when that is the type once the Lua part has ended. Refused while a dialogue runs.
   * Completes when the upload has ended; how it ended is kept in `outcome`, not thrown.
   */
  async uploadScript(source: UploadSource): Promise<void> {
    if (this.running) return;
    this.outcome = undefined;
    this.clipboardRefused = false;
    // The exchange with the board is kept in the log as ever, and drawn as this one note.
    this.fold = this.deps.receive.beginFold(source.firmwareType === MICRO_PYTHON ? source.target?.trim() || DEFAULT_TARGET : nameFromPath(source.pathController));
    await this.session(async (link) => {
      try {
        let outcome: UploadOutcome | undefined;
        if (source.firmwareType === LUA) {
          const path = source.pathController;
          outcome = await this.uploadPart(LUA, link, nameFromPath(path), await this.deps.files.readBytes(path), true);
        }
        if (source.firmwareType === MICRO_PYTHON) {
          // A name the board cannot hold is refused before the file is read or anything is written.
          const target = boardPath(source.target?.trim() || DEFAULT_TARGET);
          const content = await this.deps.files.readBytes(source.pathController);
          await this.copyForHand(target, content);
          outcome = await this.uploadPart(MICRO_PYTHON, link, target, content, false);
        }
        this.outcome = outcome;
      } catch (error) {
        this.outcome = this.ended(error);
      }
    });
    this.endFold(this.outcome);
  }

  /** The upload's note shows how it ended; what the board says from here on is drawn as ever. */
  private endFold(outcome: UploadOutcome | undefined): void {
    if (this.fold) this.deps.receive.endFold(this.fold, outcome ? describeOutcome(outcome) : '');
    this.fold = undefined;
  }

  private ended(error: unknown): UploadOutcome {
    if (this.lost) return { kind: 'failed', error: this.lost };
    if (error instanceof Cancelled) return { kind: 'cancelled' };
    const failure = toAppError(error);
    this.deps.log.error('upload failed', failure);
    return { kind: 'failed', error: failure, boardLine: error instanceof BoardError ? error.boardLine : undefined };
  }

  /** Writes the file, and on a Lua board, where an upload starts the script, runs it once it is verified. */
  private async uploadPart(firmwareType: number, link: BoardLink, name: string, content: Uint8Array, runAfter: boolean): Promise<UploadOutcome> {
    const board = openBoard(firmwareType, link);
    this.startPart(content.length);
    this.writing = { firmwareType, target: name };
    let outcome: UploadOutcome = { kind: 'unconfirmed' };
    await onBoard(board, async () => {
      if ((await board.writeFile(name, content, (done) => this.advance(done))) === 'unconfirmed') return;
      outcome = { kind: 'verified', bytes: content.length };
      if (!runAfter) return;
      // The script's own output is the board's, not the upload's.
      this.endFold(outcome);
      await board.run(name);
    });
    return outcome;
  }

  /** The program goes on the clipboard too, for a user who would rather type it; a refusal does not stop the upload. */
  private async copyForHand(target: string, content: Uint8Array): Promise<void> {
    await this.deps.clipboard.setText(microPythonClipboard(target, content)).catch((error: unknown) => {
      this.deps.log.error('the clipboard refused the program', error);
      this.clipboardRefused = true;
    });
  }

  private startPart(total: number): void {
    this.done = 0;
    this.total = total;
    this.startedAt = this.clock.now();
    this.requestRedraw();
  }

  private advance(done: number): void {
    this.done = Math.min(this.total, done);
    this.requestRedraw();
  }
}

async function onBoard(board: Board, work: (board: Board) => Promise<void>): Promise<void> {
  try {
    await work(board);
  } finally {
    await board.release();
  }
}
