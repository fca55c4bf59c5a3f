import type { ReceiveBuffer } from '../../../console/message';
import type { RowIndex } from '../../../console/rowIndex';
import type { ShowOptions } from '../../../console/shownText';
import type { Clipboard } from '../../../platform/clipboard';
import type { Clock } from '../../../platform/clock';
import { Redrawable } from '../../../platform/redraw';
import { logFileName, rawPiecesOf, shownTextOf, type JobPacing } from './outputExport';

/** Saves a file: on Android through the share sheet, elsewhere as a download. */
export type SaveFile = (name: string, parts: BlobPart[], type: string) => Promise<unknown>;

export interface OutputJobsDeps {
  clock: Clock;
  clipboard: Clipboard;
  saveFile: SaveFile;
  index: RowIndex;
  buffer: ReceiveBuffer;
  /** Added to the clock's time to give the wall-clock time a file is named by. */
  wallOffset: number;
  breathe: () => Promise<void>;
}

/**
 * The output's long jobs, copy all and save: gathered in pieces with the page answering between
 * them, and the share done shown in `busy` while they run. A failure rejects, for the view to say.
 */
export class OutputJobs extends Redrawable {
  /** What the counters read while a job runs, such as "正在复制 40%". */
  busy: string | undefined;

  constructor(private readonly deps: OutputJobsDeps) {
    super(deps.clock);
  }

  copyAll(options: ShowOptions): Promise<void> {
    return this.run(async () => this.deps.clipboard.setBlob(await this.shownText(options, '正在复制')));
  }

  save(kind: 'txt' | 'bin', options: ShowOptions): Promise<void> {
    const { deps } = this;
    const name = logFileName(deps.wallOffset + deps.clock.now(), kind);
    if (kind === 'bin') return this.run(async () => deps.saveFile(name, await rawPiecesOf(deps.buffer, this.pacing('正在保存')), 'application/octet-stream'));
    return this.run(async () => deps.saveFile(name, [await this.shownText(options, '正在保存')], 'text/plain;charset=utf-8'));
  }

  private shownText(options: ShowOptions, doing: string): Promise<Blob> {
    return shownTextOf(this.deps.index, this.deps.buffer, options, this.pacing(doing));
  }

  /** Shows `doing` at once, then with the share done as the job goes. */
  private pacing(doing: string): JobPacing {
    this.show(`${doing}…`);
    return { breathe: this.deps.breathe, progress: (share) => this.show(`${doing} ${Math.floor(share * 100)}%`), now: () => this.deps.clock.now() };
  }

  private async run(job: () => Promise<unknown>): Promise<void> {
    try {
      await job();
    } finally {
      this.show(undefined);
    }
  }

  private show(busy: string | undefined): void {
    this.busy = busy;
    this.redrawNow();
  }
}
