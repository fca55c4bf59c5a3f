import { SerialError, toSerialError } from '../../../platform/errors';
import type { Clock } from '../../../platform/clock';
import { nameFromPath, type Downloads } from '../../../platform/files';
import { Redrawable } from '../../../platform/redraw';
import { boardText, type BoardLink } from '../../../board/boardLink';
import { LuaConsole } from '../../../board/luaPrompt';
import { LIST_PROGRAM, readProgram, removeProgram, runStatement } from '../../../board/pythonPrograms';
import { BoardError, RawRepl } from '../../../board/rawRepl';
import { quoteLua } from '../../../board/scripts';
import { LUA, type Uploader } from './uploader';

export interface BoardFile {
  path: string;
  size: number;
}

/** Lines of "size<TAB>path", as both boards' listings print them. */
export function parseListing(output: string): BoardFile[] {
  return boardText(output)
    .split(/\r\n|\n|\r/)
    .flatMap((line) => {
      const match = /^(\d+)\t(.+)$/.exec(line);
      return match ? [{ path: match[2], size: Number(match[1]) }] : [];
    })
    .sort((a, b) => a.path.localeCompare(b.path));
}

/** Lines of hex back to the bytes they spell. */
export function parseHex(output: string): Uint8Array {
  const hex = output.replace(/[^0-9a-f]/gi, '');
  return Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
}

const LUA_LIST = "for k,v in pairs(file.list()) do print(v..'\\t'..k) end";
/** Hex, since the console turns a line feed in raw bytes into CR LF. */
const luaRead = (name: string) =>
  `file.open(${name},'r') repeat local s=file.read(96) if s then print((s:gsub('.',function(c) return string.format('%02x',c:byte()) end))) end until not s file.close()`;

/** The board's file list (文件) and what the user can do with each file: run, delete, download. */
export class BoardFiles extends Redrawable {
  files: BoardFile[] | undefined;
  failure: SerialError | undefined;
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
    return this.talk(async (link) => {
      this.files = parseListing(firmwareType === LUA ? await luaConsole(link).then((lua) => lua.run(LUA_LIST)) : await inRawRepl(link, (repl) => repl.exec(LIST_PROGRAM)));
    });
  }

  remove(firmwareType: number, path: string): Promise<void> {
    return this.talk(async (link) => {
      if (firmwareType === LUA) await (await luaConsole(link)).run(`file.remove(${quoteLua(path)});`);
      else await inRawRepl(link, (repl) => repl.exec(removeProgram(path)));
      this.files = this.files?.filter((file) => file.path !== path);
    });
  }

  /** Starts the file at the board's prompt; what it prints shows in the output tab, and Ctrl-C stops it there. */
  run(firmwareType: number, path: string): Promise<void> {
    return this.talk(async (link) => {
      if (firmwareType === LUA) await (await luaConsole(link)).start(`dofile(${quoteLua(path)});`);
      else {
        await link.write('\x03');
        await link.pause(100);
        await link.write(runStatement(path) + '\r');
      }
    });
  }

  download(firmwareType: number, path: string): Promise<void> {
    return this.talk(async (link) => {
      const hex = firmwareType === LUA ? await (await luaConsole(link)).run(luaRead(quoteLua(path))) : await inRawRepl(link, (repl) => repl.exec(readProgram(path)));
      this.downloads.save(nameFromPath(path), parseHex(hex));
    });
  }

  private async talk(work: (link: BoardLink) => Promise<void>): Promise<void> {
    this.failure = undefined;
    this.boardLine = undefined;
    this.requestRedraw();
    try {
      if (!(await this.uploader.withBoard(work))) throw new SerialError('board-busy', 'An upload or another file operation is running.');
    } catch (error) {
      this.failure = toSerialError(error);
      this.boardLine = error instanceof BoardError ? error.boardLine : undefined;
    }
    this.requestRedraw();
  }
}

async function luaConsole(link: BoardLink): Promise<LuaConsole> {
  const lua = new LuaConsole(link);
  if (!(await lua.wake())) throw new SerialError('no-answer', 'The Lua board gave no prompt.');
  return lua;
}

async function inRawRepl<T>(link: BoardLink, work: (repl: RawRepl) => Promise<T>): Promise<T> {
  const repl = new RawRepl(link);
  if ((await repl.enter()) !== 'raw') throw new SerialError('no-answer', 'The board has no raw REPL to list its files through.');
  try {
    return await work(repl);
  } finally {
    await repl.leave();
  }
}
