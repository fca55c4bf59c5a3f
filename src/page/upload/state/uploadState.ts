import type { Clock } from '../../../platform/clock';
import type { PickedFiles } from '../../../platform/files';
import type { OpenedFiles } from '../../../platform/openedFiles';
import { Redrawable } from '../../../platform/redraw';
import { DEFAULT_TARGET, LUA, type UploadSource } from './uploader';
import type { FirmwareChoice } from './firmwareChoice';

/** The upload tab's fields; made anew each time the tab comes into view. The firmware is the device's own. */
export class _UploadState extends Redrawable implements UploadSource {
  readonly textStyle = { fontWeight: 700 } as const;
  pathController = '';
  /** Where a MicroPython upload lands on the board. */
  target = DEFAULT_TARGET;
  /**
   * The name of the file picked, dropped or opened with the app, while the path names it. The path
   * then stays as it is, since any edit would name a file the page cannot open; a new pick replaces it.
   */
  picked: string | undefined;

  constructor(
    clock: Clock,
    private readonly files: PickedFiles,
    private readonly firmware: FirmwareChoice,
  ) {
    super(clock);
  }

  /** Read afresh at each use: an upload reads it again between its Lua and MicroPython parts. */
  get firmwareType(): number {
    return this.firmware.type;
  }

  /**
   * A file opened with or shared to the app arrives picked, and a Lua script for a Lua board. Taken
   * once the tab is on screen: a render that never shows must not use the file up.
   */
  pickOpenedFile(opened: OpenedFiles): void {
    const path = opened.claimWaitingPath();
    if (path === undefined) return;
    if (path.toLowerCase().endsWith('.lua')) this.firmware.choose(LUA);
    this.pick(path);
  }

  selectFirmware(type: number): void {
    this.firmware.choose(type);
    this.redrawNow();
  }

  editPath(text: string): void {
    if (this.picked !== undefined) return;
    this.pathController = text;
    this.redrawNow();
  }

  /** Back to a typed path, empty. */
  clearPick(): void {
    this.picked = undefined;
    this.editPath('');
  }

  private pick(name: string): void {
    this.picked = name;
    this.pathController = name;
    this.redrawNow();
  }

  editTarget(text: string): void {
    this.target = text;
    this.redrawNow();
  }

  /** Makes picked or dropped files readable under their names and puts the first one's name in the path. */
  pickFiles(files: Iterable<File>): void {
    let first: string | undefined;
    for (const file of files) {
      this.files.add(file);
      first ??= file.name;
    }
    if (first !== undefined) this.pick(first);
  }
}
