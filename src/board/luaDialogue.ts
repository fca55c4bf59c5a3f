import { AppError } from '../platform/errors';
import type { BoardLink } from './boardLink';
import { parseHex, parseListing, sendBlind, verify, type Board, type BoardFile, type Progress, type WriteOutcome } from './board';
import { LuaPrompt } from './luaPrompt';
import { partialPath } from './pythonPrograms';
import { buildLuaBody, buildLuaWrites, quoteLua } from './scripts';

/** NodeMCU's console reads about 255 bytes a line; the host tools stay below 230. */
export const LUA_LINE_LIMIT = 230;

const LIST = "for k,v in pairs(file.list()) do print(v..'\\t'..k) end";
/** Hex, since the console turns a line feed in raw bytes into CR LF. */
const readStatement = (name: string) =>
  `file.open(${name},'r') repeat local s=file.read(96) if s then print((s:gsub('.',function(c) return string.format('%02x',c:byte()) end))) end until not s file.close()`;

/** A NodeMCU-style Lua board, each statement paced by its echo and prompt. */
export class LuaDialogue implements Board {
  private readonly prompt: LuaPrompt;
  private awake: boolean | undefined;

  constructor(private readonly link: BoardLink) {
    this.prompt = new LuaPrompt(link);
  }

  async detect(): Promise<boolean> {
    this.awake = await this.prompt.wake();
    return this.awake;
  }

  async interrupt(): Promise<void> {
    // NodeMCU's console has no interrupt key; an empty line brings the prompt back once a statement ends.
    await this.link.write('\n');
  }

  async writeFile(path: string, content: Uint8Array, progress: Progress): Promise<WriteOutcome> {
    if (!(this.awake ?? (await this.detect()))) return sendBlind(this.link, buildLuaWrites(path, content), content.length, progress);
    const board = this.prompt;
    const name = quoteLua(path);
    // Written under another name and renamed once complete, so a failure leaves the old file.
    const partial = quoteLua(partialPath(path));
    const body = buildLuaBody(content, LUA_LINE_LIMIT);
    await board.run(`file.open(${partial},'w+');`);
    await board.run('w=file.writeline;');
    try {
      for (const [i, statement] of body.entries()) {
        await board.run(statement);
        progress(Math.round((content.length * (i + 1)) / body.length));
      }
    } catch (error) {
      this.link.cancellable = false;
      await board.run('file.close();').catch(() => undefined);
      await board.run(`file.remove(${partial});`).catch(() => undefined);
      throw error;
    }
    await board.run('file.close();');
    await board.run(`file.remove(${name});`);
    await board.run(`file.rename(${partial},${name});`);
    await verify(await board.run(`print(file.list()[${name}]);`), content);
    return 'verified';
  }

  async list(): Promise<BoardFile[]> {
    return parseListing(await (await this.awakePrompt()).run(LIST));
  }

  async read(path: string): Promise<Uint8Array> {
    return parseHex(await (await this.awakePrompt()).run(readStatement(quoteLua(path))));
  }

  async remove(path: string): Promise<void> {
    await (await this.awakePrompt()).run(`file.remove(${quoteLua(path)});`);
  }

  async rename(from: string, to: string): Promise<void> {
    await (await this.awakePrompt()).run(`file.rename(${quoteLua(from)},${quoteLua(to)});`);
  }

  async run(path: string): Promise<void> {
    await (await this.awakePrompt()).start(`dofile(${quoteLua(path)});`);
  }

  async release(): Promise<void> {
    this.link.cancellable = false;
  }

  private async awakePrompt(): Promise<LuaPrompt> {
    if (!(this.awake ?? (await this.detect()))) throw new AppError('no-answer', 'The Lua board gave no prompt.');
    return this.prompt;
  }
}
