import { BoardError, Cancelled, AppError } from '../platform/errors';
import type { BoardLink } from './boardLink';
import { parseHex, parseListing, sendBlind, verify, type Board, type BoardFile, type Progress, type WriteOutcome } from './board';
import { FriendlyRepl } from './friendlyRepl';
import {
  BYTES_PER_TYPED_LINE,
  BYTES_PER_WRITE,
  blindMicroPythonStatements,
  LIST_PROGRAM,
  discardStatements,
  openStatements,
  pythonString,
  readProgram,
  removeProgram,
  renameProgram,
  replaceStatements,
  runStatement,
  verifyProgram,
  writeStatements,
} from './pythonPrograms';
import { RawRepl, type ReplKind } from './rawRepl';
import { typedWrites } from './scripts';

/** File bytes per raw-paste program: a few host-tool chunks, far below any board's heap. */
const BYTES_PER_PASTE = 2048;

/** A MicroPython board, through its raw REPL where it has one, its friendly prompt where not. */
export class MicroPythonDialogue implements Board {
  private readonly repl: RawRepl;
  private kind: ReplKind | undefined;
  /** True while the board sits in its raw REPL, which `release` leaves. */
  private inRaw = false;

  constructor(private readonly link: BoardLink) {
    this.repl = new RawRepl(link);
  }

  async detect(): Promise<boolean> {
    this.kind = await this.repl.enter();
    this.inRaw = this.kind === 'raw';
    return this.kind !== 'silent';
  }

  async interrupt(): Promise<void> {
    await this.link.write('\x03');
    await this.link.pause(100);
  }

  async writeFile(target: string, content: Uint8Array, progress: Progress): Promise<WriteOutcome> {
    const kind = this.kind ?? ((await this.detect()), this.kind!);
    if (kind === 'silent') return sendBlind(this.link, typedWrites(blindMicroPythonStatements(target, content)), content.length, progress);
    if (kind === 'friendly') return this.typeFile(new FriendlyRepl(this.link), target, content, progress);
    const repl = this.repl;
    try {
      await repl.exec(openStatements(target).join('\n'));
      // Without raw-paste's flow control a program must fit the board's receive buffer as it arrives.
      const perProgram = repl.usesPaste ? BYTES_PER_PASTE : BYTES_PER_WRITE;
      const closing = [...replaceStatements(target), verifyProgram(target)].join('\n');
      let report: string | undefined;
      let at = 0;
      while (at < content.length) {
        const piece = writeStatements(content.subarray(at, at + perProgram)).join('\n');
        at = Math.min(content.length, at + perProgram);
        // Under flow control the last piece takes the replace and the check along: one exchange fewer.
        if (at === content.length && repl.usesPaste) report = await repl.exec(`${piece}\n${closing}`);
        else await repl.exec(piece);
        progress(at);
      }
      await verify(report ?? (await repl.exec(closing)), content);
      return 'verified';
    } catch (error) {
      if (error instanceof Cancelled) await this.discardAfterCancel(target);
      else if (error instanceof BoardError) await repl.exec(discardStatements(target).join('\n')).catch(() => undefined);
      throw error;
    }
  }

  /** A board with a prompt but no raw REPL: the same statements, each typed once the prompt is back. */
  private async typeFile(repl: FriendlyRepl, target: string, content: Uint8Array, progress: Progress): Promise<WriteOutcome> {
    for (const statement of openStatements(target)) await repl.run(statement);
    let done = 0;
    for (const statement of writeStatements(content, BYTES_PER_TYPED_LINE)) {
      await repl.run(statement);
      done = Math.min(content.length, done + BYTES_PER_TYPED_LINE);
      progress(done);
    }
    for (const statement of replaceStatements(target)) await repl.run(statement);
    await verify(await repl.run(`print(os.stat(${pythonString(target)})[6])`), content);
    return 'verified';
  }

  list(): Promise<BoardFile[]> {
    return this.inRawRepl(LIST_PROGRAM).then(parseListing);
  }

  read(path: string): Promise<Uint8Array> {
    return this.inRawRepl(readProgram(path)).then(parseHex);
  }

  async remove(path: string): Promise<void> {
    await this.inRawRepl(removeProgram(path));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.inRawRepl(renameProgram(from, to));
  }

  /** At the friendly prompt, where its output and Ctrl-C work as for anything typed. */
  async run(path: string): Promise<void> {
    await this.leaveRaw();
    await this.interrupt();
    await this.link.write(runStatement(path) + '\r');
  }

  async release(): Promise<void> {
    this.link.cancellable = false;
    await this.leaveRaw().catch(() => undefined);
  }

  private async leaveRaw(): Promise<void> {
    if (!this.inRaw) return;
    this.inRaw = false;
    await this.repl.leave();
  }

  private async inRawRepl(program: string): Promise<string> {
    if (this.kind === undefined) await this.detect();
    if (!this.inRaw) throw new AppError('no-answer', 'The board has no raw REPL to reach its files through.');
    return this.repl.exec(program);
  }

  private async discardAfterCancel(target: string): Promise<void> {
    this.link.cancellable = false;
    try {
      await this.repl.recover();
      await this.repl.exec(discardStatements(target).join('\n'));
    } catch {
      // The board is left to the user; what it says is in the output tab.
    }
  }
}
