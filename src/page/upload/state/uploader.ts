import type { MethodChannel } from '../../../serial/channel';
import type { ReceiveBuffer } from '../../../console/message';
import { SerialError, toSerialError } from '../../../platform/errors';
import type { Clock } from '../../../platform/clock';
import type { Clipboard } from '../../../platform/clipboard';
import { nameFromPath, type ByteFiles } from '../../../platform/files';
import type { Log } from '../../../platform/log';
import { Redrawable } from '../../../platform/redraw';
import { BoardLink, Cancelled } from './boardLink';
import { BoardError, RawRepl } from './rawRepl';
import { buildLuaBody, buildLuaWrites, buildMicroPythonClipboard, buildMicroPythonStatements, quoteLua, typedWrites } from './scripts';
import { BYTES_PER_WRITE, boardPath, discardStatements, partialPath, pythonString, openStatements, replaceStatements, verifyProgram, writeStatements } from './pythonPrograms';
import { LuaConsole } from './luaConsole';
import { sha256Hex } from './digest';
import { FriendlyRepl } from './friendlyRepl';
import { tidyCutUpload, type CutUpload } from './cutUpload';

/** The firmware types as the tab's radio group holds them. */
export const MICRO_PYTHON = 0;
export const LUA = 1;

/** Paces a board that answers nothing: it must have taken in one line before the next arrives. */
const WRITE_PAUSE_MS = 200;
/** File bytes per raw-paste program: a few host-tool chunks, far below any board's heap. */
const BYTES_PER_PASTE = 2048;
/** File bytes per statement typed at a friendly prompt, which echoes every byte. */
const BYTES_PER_TYPED_LINE = 48;
/** NodeMCU's console reads about 255 bytes a line; the host tools stay below 230. */
export const LUA_LINE_LIMIT = 230;

/** What an upload reads when it starts and again between its Lua and MicroPython parts. */
export interface UploadSource {
  readonly firmwareType: number;
  readonly pathController: string;
  /** Where a MicroPython upload puts the file on the board. */
  readonly target?: string;
}

export const DEFAULT_TARGET = 'main.py';

/** How the last upload ended. */
export type UploadOutcome =
  | { kind: 'verified'; bytes: number }
  /** The board answered nothing: the statements went out paced by time alone. */
  | { kind: 'unconfirmed' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: SerialError; boardLine?: string };

export interface UploaderDeps {
  channel: MethodChannel;
  clock: Clock;
  files: ByteFiles;
  clipboard: Clipboard;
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
  /** What the running upload has begun to write, while the board holds a partial file. */
  private writing: CutUpload | undefined;
  /** Why the port went while a dialogue ran; the dialogue ends with it at once. */
  private lost: SerialError | undefined;
  /** An upload the port's loss cut, tidied up when the port is back. */
  private cut: CutUpload | undefined;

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

  /** The dialogue can go no further: it ends at its next step, failed with `reason`, not left waiting on a board that is gone. */
  private portLost(reason: SerialError): void {
    if (!this.running) return;
    this.lost = reason;
    this.cut = this.writing ?? this.cut;
    this.abort?.abort();
  }

  private async portBack(): Promise<void> {
    const cut = this.cut;
    if (!cut || this.running) return;
    this.cut = undefined;
    await this.withBoard((link) =>
      tidyCutUpload(link, cut).catch((error: unknown) => this.deps.log.error('could not tidy up after the cut upload', error)),
    );
  }

  /** Runs `work` as the one dialogue with the board; false when another one runs. */
  async withBoard(work: (link: BoardLink) => Promise<void>): Promise<boolean> {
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
    await this.withBoard(async (link) => {
      try {
        let outcome: UploadOutcome | undefined;
        if (source.firmwareType === LUA) {
          const path = source.pathController;
          outcome = await this.uploadLua(link, path, await this.deps.files.readBytes(path));
        }
        if (source.firmwareType === MICRO_PYTHON) {
          const content = await this.deps.files.readBytes(source.pathController);
          const target = boardPath(source.target?.trim() || DEFAULT_TARGET);
          outcome = await this.uploadMicroPython(link, target, content);
        }
        this.outcome = outcome;
      } catch (error) {
        this.outcome = this.ended(error);
      }
    });
  }

  private ended(error: unknown): UploadOutcome {
    if (this.lost) return { kind: 'failed', error: this.lost };
    if (error instanceof Cancelled) return { kind: 'cancelled' };
    const failure = toSerialError(error);
    this.deps.log.error('upload failed', failure);
    return { kind: 'failed', error: failure, boardLine: error instanceof BoardError ? error.boardLine : undefined };
  }

  private startPart(total: number): void {
    this.done = 0;
    this.total = total;
    this.startedAt = this.clock.now();
    this.requestRedraw();
  }

  private advance(bytes: number): void {
    this.done = Math.min(this.total, this.done + bytes);
    this.requestRedraw();
  }
  /** Progress through `steps` writes that together carry `total` bytes, once the `step`th is done. */
  private stepsDone(step: number, steps: number, total: number): void {
    this.done = Math.round((total * step) / steps);
    this.requestRedraw();
  }


  private async uploadMicroPython(link: BoardLink, target: string, content: Uint8Array): Promise<UploadOutcome> {
    this.startPart(content.length);
    const statements = blindMicroPythonStatements(target, content);
    await this.deps.clipboard.setText(buildMicroPythonClipboard(statements)).catch((error: unknown) => {
      this.deps.log.error('the clipboard refused the program', error);
      this.clipboardRefused = true;
    });
    const repl = new RawRepl(link);
    const kind = await repl.enter();
    if (kind === 'silent') return this.sendBlind(link, typedWrites(statements), content.length);
    if (kind === 'friendly') return this.typeMicroPython(new FriendlyRepl(link), target, content);
    this.writing = { firmware: 'micropython', target };
    try {
      await repl.exec(openStatements(target).join('\n'));
      let at = 0;
      while (at < content.length) {
        // Without raw-paste's flow control a program must fit the board's receive buffer as it arrives.
        const piece = content.subarray(at, at + (repl.usesPaste ? BYTES_PER_PASTE : BYTES_PER_WRITE));
        await repl.exec(writeStatements(piece).join('\n'));
        at += piece.length;
        this.advance(piece.length);
      }
      await repl.exec(replaceStatements(target).join('\n'));
      await verify(await repl.exec(verifyProgram(target)), content);
      return { kind: 'verified', bytes: content.length };
    } catch (error) {
      if (error instanceof Cancelled) await discardAfterCancel(link, repl, target);
      else if (error instanceof BoardError) await repl.exec(discardStatements(target).join('\n')).catch(() => undefined);
      throw error;
    } finally {
      link.cancellable = false;
      await repl.leave().catch(() => undefined);
    }
  }

  /** A board with a prompt but no raw REPL: the same statements, each typed once the prompt is back. */
  private async typeMicroPython(repl: FriendlyRepl, target: string, content: Uint8Array): Promise<UploadOutcome> {
    for (const statement of openStatements(target)) await repl.run(statement);
    for (const statement of writeStatements(content, BYTES_PER_TYPED_LINE)) {
      await repl.run(statement);
      this.advance(BYTES_PER_TYPED_LINE);
    }
    for (const statement of replaceStatements(target)) await repl.run(statement);
    const size = await repl.run(`print(os.stat(${pythonString(target)})[6])`);
    await verify(size, content);
    return { kind: 'verified', bytes: content.length };
  }

  private async uploadLua(link: BoardLink, path: string, content: Uint8Array): Promise<UploadOutcome> {
    this.startPart(content.length);
    const board = new LuaConsole(link);
    if (!(await board.wake())) return this.sendBlind(link, buildLuaWrites(path, content), content.length);
    const name = quoteLua(nameFromPath(path));
    // Written under another name and renamed once complete, so a failure leaves the old file.
    const partial = quoteLua(partialPath(nameFromPath(path)));
    const body = buildLuaBody(content, LUA_LINE_LIMIT);
    this.writing = { firmware: 'lua', target: nameFromPath(path) };
    await board.run(`file.open(${partial},'w+');`);
    await board.run('w=file.writeline;');
    try {
      for (const [i, statement] of body.entries()) {
        await board.run(statement);
        this.stepsDone(i + 1, body.length, content.length);
      }
    } catch (error) {
      link.cancellable = false;
      await board.run('file.close();').catch(() => undefined);
      await board.run(`file.remove(${partial});`).catch(() => undefined);
      throw error;
    }
    await board.run('file.close();');
    await board.run(`file.remove(${name});`);
    await board.run(`file.rename(${partial},${name});`);
    await verify(await board.run(`print(file.list()[${name}]);`), content);
    await board.start(`dofile(${name});`);
    return { kind: 'verified', bytes: content.length };
  }

  /** The fallback for a board that answers nothing: each write, then a pause long enough for any board. */
  private async sendBlind(link: BoardLink, writes: string[], total: number): Promise<UploadOutcome> {
    for (const [i, text] of writes.entries()) {
      await link.write(text);
      this.stepsDone(i + 1, writes.length, total);
      await link.pause(WRITE_PAUSE_MS);
    }
    return { kind: 'unconfirmed' };
  }
}

/** The familiar statements where the file is text; the binary-safe ones where it is not. */
function blindMicroPythonStatements(target: string, content: Uint8Array): string[] {
  try {
    return buildMicroPythonStatements(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(content), target);
  } catch {
    return [`f=open(${pythonString(target)},'wb')`, 'w=f.write', ...writeStatements(content, BYTES_PER_TYPED_LINE), 'f.close()'];
  }
}

/** The board's report of the file: its size on the first line, then its SHA-256 where it has one. */
async function verify(report: string, content: Uint8Array): Promise<void> {
  const [size, hash] = report.trim().split(/\s+/);
  if (Number(size) !== content.length) {
    throw new SerialError('verify-failed', `The board holds ${size} bytes; the picked file has ${content.length}.`);
  }
  if (hash === undefined || hash === '-') return;
  const expected = await sha256Hex(content);
  if (expected !== undefined && expected !== hash) throw new SerialError('verify-failed', `The board's SHA-256 is ${hash}; the picked file's is ${expected}.`);
}

async function discardAfterCancel(link: BoardLink, repl: RawRepl, target: string): Promise<void> {
  link.cancellable = false;
  try {
    await repl.recover();
    await repl.exec(discardStatements(target).join('\n'));
  } catch {
    // The board is left to the user; what it says is in the output tab.
  }
}
