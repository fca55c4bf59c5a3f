import { type MethodChannel } from '../../../serial/channel';
import { toSerialError } from '../../../platform/errors';
import { pause, type Clock } from '../../../platform/clock';
import type { Clipboard } from '../../../platform/clipboard';
import type { TextFiles } from '../../../platform/files';
import type { Log } from '../../../platform/log';
import { Redrawable } from '../../../platform/redraw';
import { message } from '../../../console/message';
import { buildLuaWrites, buildMicroPythonClipboard, buildMicroPythonWrites } from './scripts';

/** The firmware types as the tab's radio group holds them. */
export const MICRO_PYTHON = 0;
export const LUA = 1;

/** Paces the board's interpreter: it must have taken in one line before the next arrives. */
const WRITE_PAUSE_MS = 200;

/** What an upload reads when it starts and again between its Lua and MicroPython parts. */
export interface UploadSource {
  readonly firmwareType: number;
  readonly pathController: string;
}

export type UploadStage = 'read' | 'clipboard' | 'write';

/** Why the last upload ended early. */
export interface UploadFailure {
  stage: UploadStage;
  message: string;
}

export interface UploaderDeps {
  channel: MethodChannel;
  clock: Clock;
  files: TextFiles;
  clipboard: Clipboard;
  log: Log;
}

class StageFailed extends Error {
  constructor(
    readonly stage: UploadStage,
    readonly reason: Error,
  ) {
    super(reason.message);
  }
}

/**
 * Runs script uploads. It belongs to no view: one instance lives for the whole run, so an upload
 * goes on when the tab, the panel or the device goes away, and a tab that comes back shows its
 * progress. One upload at a time: two at once would interleave their lines on the board.
 */
export class Uploader extends Redrawable {
  running = false;
  /** Writes completed and planned in the part (Lua or MicroPython) now running. */
  sent = 0;
  planned = 0;
  /** The last upload's failure, kept until the next one starts. */
  failure: UploadFailure | undefined;

  private readonly channel: MethodChannel;
  private readonly files: TextFiles;
  private readonly clipboard: Clipboard;
  private readonly log: Log;

  constructor(deps: UploaderDeps) {
    super(deps.clock);
    this.channel = deps.channel;
    this.files = deps.files;
    this.clipboard = deps.clipboard;
    this.log = deps.log;
  }

  /** Completed writes over planned ones in the running part, 0 to 1. */
  get progress(): number {
    return this.planned === 0 ? 0 : this.sent / this.planned;
  }

  /**
   * Uploads the file at `source`'s path as Lua, when that is the type at the press, and then as
   * MicroPython when that is the type once the Lua part has ended. Refused while an upload runs.
   * Completes when the upload has ended; a failure is kept in `failure`, not thrown.
   */
  async uploadScript(source: UploadSource): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.failure = undefined;
    this.startPart(0);
    try {
      if (source.firmwareType === LUA) {
        const path = source.pathController;
        const content = await this.runStage('read', () => this.files.readText(path));
        await this.sendAll(buildLuaWrites(path, content));
      }
      if (source.firmwareType === MICRO_PYTHON) {
        const content = await this.runStage('read', () => this.files.readText(source.pathController));
        await this.runStage('clipboard', () => this.clipboard.setText(buildMicroPythonClipboard(content)));
        await this.sendAll(buildMicroPythonWrites(content));
      }
    } catch (error) {
      if (!(error instanceof StageFailed)) throw error;
      this.failure = { stage: error.stage, message: error.reason.message };
      this.log.error(`upload ended at its ${error.stage} step`, error.reason);
    } finally {
      this.running = false;
      this.requestRedraw();
    }
  }

  private startPart(planned: number): void {
    this.sent = 0;
    this.planned = planned;
    this.requestRedraw();
  }

  private async sendAll(writes: string[]): Promise<void> {
    this.startPart(writes.length);
    for (const text of writes) {
      await this.runStage('write', () => this.channel.invokeMethod('write', text));
      message.countSent(text);
      this.sent++;
      this.requestRedraw();
      await pause(this.clock, WRITE_PAUSE_MS);
    }
  }

  private async runStage<T>(stage: UploadStage, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw new StageFailed(stage, toSerialError(error));
    }
  }
}
