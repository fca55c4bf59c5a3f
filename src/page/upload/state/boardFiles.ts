import { BoardError, AppError, toAppError } from '../../../platform/errors';
import type { Clock } from '../../../platform/clock';
import type { Downloads } from '../../../platform/files';
import { nameFromPath } from '../../../platform/paths';
import { Redrawable } from '../../../platform/redraw';
import type { Board, BoardFile } from '../../../board/board';
import type { Uploader } from './uploader';

/** The board's file list (文件) and what the user can do with each file: run, delete, download. */
export class BoardFiles extends Redrawable {
  files: BoardFile[] | undefined;
  failure: AppError | undefined;
  /** The board's own words when it reported the failure. */
  boardLine: string | undefined;

  constructor(
    clock: Clock,
    private readonly uploader: Uploader,
    private readonly downloads: Downloads,
  ) {
    super(clock);
  }

  list(firmwareType: number): Promise<void> {
    return this.talk(firmwareType, async (board) => {
      this.files = await board.list();
    });
  }

  remove(firmwareType: number, path: string): Promise<void> {
    return this.talk(firmwareType, async (board) => {
      await board.remove(path);
      this.files = this.files?.filter((file) => file.path !== path);
    });
  }

  /** Starts the file at the board's prompt; what it prints shows in the output tab, and Ctrl-C stops it there. */
  run(firmwareType: number, path: string): Promise<void> {
    return this.talk(firmwareType, (board) => board.run(path));
  }

  download(firmwareType: number, path: string): Promise<void> {
    return this.talk(firmwareType, async (board) => {
      this.downloads.save(nameFromPath(path), await board.read(path));
    });
  }

  private async talk(firmwareType: number, work: (board: Board) => Promise<void>): Promise<void> {
    this.failure = undefined;
    this.boardLine = undefined;
    this.requestRedraw();
    try {
      if (!(await this.uploader.withBoard(firmwareType, work))) throw new AppError('board-busy', 'An upload or another file operation is running.');
    } catch (error) {
      this.failure = toAppError(error);
      this.boardLine = error instanceof BoardError ? error.boardLine : undefined;
    }
    this.requestRedraw();
  }
}
